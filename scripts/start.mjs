// `npm start`: the install check, the build check and the host in one process, since each Node
// start costs about a tenth of a second here. Only built-in modules are loaded before the checks.
await import("./ensure-installed.mjs");
const { buildIfStale } = await import("./build-if-stale.mjs");
buildIfStale();
await import("../packages/host/dist/main.js");
