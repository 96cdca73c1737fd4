/**
 * Imported first by the entry: libuv reads this when it makes its thread pool, on the first file
 * call. File system calls (a big folder's stats, reads and writes of several transfers) and picture
 * decoding for thumbnails queue on the pool, and its default four threads leave the disk and CPUs idle.
 */
export const THREAD_POOL_SIZE = 16;

process.env["UV_THREADPOOL_SIZE"] ??= String(THREAD_POOL_SIZE);
