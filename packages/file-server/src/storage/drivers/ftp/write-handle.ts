import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { PassThrough } from "node:stream";
import { AppError } from "../../../services/errors.js";
import type { WriteHandle } from "../../driver.js";
import { ftpError } from "./errors.js";
import type { FtpPool, Session } from "./pool.js";

export const TEMP_PREFIX = ".ostrel-tmp-";

export function tempName(): string {
  return TEMP_PREFIX + randomBytes(8).toString("hex");
}

/** Puts the bytes written so far into place; runs on the connection that uploaded them. */
export type Commit = (session: Session, temp: string, written: number) => Promise<void>;

/**
 * Uploads under a temporary name in the target's folder on a connection of its own; commit checks
 * the size the server stored and renames the file into place.
 */
export function startUpload(pool: FtpPool, session: Session, temp: string, where: string, commit: Commit): WriteHandle {
  const body = new PassThrough({ highWaterMark: 1024 * 1024 });
  let failure: AppError | undefined;
  let state: "open" | "done" = "open";
  let written = 0;
  const upload = session.client.uploadFrom(body, temp).then(
    () => undefined,
    (error: unknown) => {
      failure = ftpError(error, where, pool.secrets);
      return failure;
    },
  );
  const removeTemp = () =>
    pool
      .use(where, (s) => s.client.remove(temp, true))
      .then(
        () => undefined,
        () => undefined,
      );
  const drop = async () => {
    state = "done";
    body.destroy(new Error("upload abandoned"));
    pool.release(session, true);
    await upload;
    await removeTemp();
  };

  return {
    async write(chunk) {
      if (state !== "open") throw new AppError("precondition", `the upload of ${where} has ended`);
      if (failure) throw failure;
      written += chunk.length;
      if (!body.write(chunk)) {
        try {
          await Promise.race([once(body, "drain"), upload]);
        } catch (error) {
          // The body fails when the data connection dies under it: that is the server going away.
          failure ??= ftpError(error, where, pool.secrets);
        }
      }
      if (failure) throw failure;
    },
    async commit() {
      if (state !== "open") throw new AppError("precondition", `the upload of ${where} has ended`);
      body.end();
      const failed = await upload;
      if (failed) {
        await drop();
        throw failed;
      }
      try {
        await commit(session, temp, written);
      } catch (error) {
        await drop();
        throw ftpError(error, where, pool.secrets);
      }
      state = "done";
      pool.release(session);
    },
    async abort() {
      if (state === "done") return;
      await drop();
    },
  };
}
