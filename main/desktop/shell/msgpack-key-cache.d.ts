// The library's cache of decoded map keys, which its package index does not export.
declare module "@msgpack/msgpack/dist.esm/CachedKeyDecoder.mjs" {
  export { CachedKeyDecoder } from "@msgpack/msgpack/dist.esm/CachedKeyDecoder";
}
