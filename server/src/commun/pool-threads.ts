/**
 * Sizes libuv's thread pool before anything uses it (import this module first): the default four threads
 * plus one per password hash allowed at once, so that hashing never leaves file reads and writes without a
 * thread. An explicit UV_THREADPOOL_SIZE is kept.
 */
const paralleles = Number(process.env.BORVI_SCRYPT_PARALLELES?.trim() || 2);
if (!process.env.UV_THREADPOOL_SIZE && Number.isInteger(paralleles) && paralleles > 0)
  process.env.UV_THREADPOOL_SIZE = String(4 + paralleles);
export {};
