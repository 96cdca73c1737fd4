import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAlistStandin, type AlistStandin } from "./alist-standin.js";
import type { BackendFixture, StartedBackend } from "./fixture.js";

export const ALIST_USER = "admin";
/** A canary: no message of the file server may ever contain it. */
export const ALIST_PASSWORD = "pw-canary-a1157-Secret";

export interface StartedAlist extends StartedBackend {
  readonly option: { endpoint: string; username: string; password: string };
  readonly standin: AlistStandin;
  kill(): Promise<void>;
}

export interface AlistFixture extends BackendFixture {
  start(): Promise<StartedAlist>;
}

/** An in-test stand-in for an Alist server (not Alist itself) over a temp folder. */
export const alistFixture: AlistFixture = {
  driver: "alist",
  label: "alist (in-test stand-in)",
  async start() {
    const dir = await mkdtemp(join(tmpdir(), "ostrel-alist-standin-"));
    const standin = await startAlistStandin(dir, ALIST_USER, ALIST_PASSWORD);
    const option = { endpoint: standin.endpoint, username: ALIST_USER, password: ALIST_PASSWORD };
    return {
      option,
      badOption: { ...option, password: "wrong" },
      standin,
      kill: () => standin.kill(),
      async stop() {
        await standin.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};
