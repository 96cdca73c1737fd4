// The kit's ways to start the host and call it, under the names these tests have always used.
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
