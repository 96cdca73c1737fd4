// The kit's ways to start the host and call it, under the names these tests have always used.
import { afterAll, beforeAll } from "vitest";
import { removeDir } from "@ostrel/testing/disk";
import { httpRequest, login, startHost, type HttpReply, type RunningHost } from "@ostrel/testing/host";
export { makeTempDir, removeDir } from "@ostrel/testing/disk";
export {
  fileServersOf,
  HOST_ENTRY,
  httpRequest,
  killFileServerOf,
  login,
  startHost,
  type HttpReply,
  type RunningHost,
} from "@ostrel/testing/host";
export { relay, RelayError, relayUnary, type RelayOutcome } from "@ostrel/testing/relay";

/** One host for a file's tests, logged in once; `get` asks it for `path` with the session, or without. */
export function loggedInHost(): { host(): RunningHost; get(path: string, withSession?: boolean): Promise<HttpReply> } {
  let host: RunningHost | undefined;
  let cookie = "";
  beforeAll(async () => {
    host = await startHost();
    cookie = await login(host);
  });
  afterAll(async () => {
    if (!host) return;
    await host.stop();
    await removeDir(host.dataDir);
  });
  const started = (): RunningHost => {
    if (!host) throw new Error("the host has not started");
    return host;
  };
  return {
    host: started,
    get: (path, withSession = true) =>
      httpRequest(started().port, path, {
        headers: { Host: `127.0.0.1:${started().port}`, ...(withSession ? { Cookie: cookie } : {}) },
      }),
  };
}
