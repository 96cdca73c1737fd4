import { availableParallelism } from "node:os";

// Picture decoding runs on libuv's thread pool beside file reads; its default four threads would make reads
// wait behind thumbnails. The size is read when the pool is first used, so this module is imported first.
process.env["UV_THREADPOOL_SIZE"] ??= String(Math.max(4, Math.min(16, availableParallelism())));
