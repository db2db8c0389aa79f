/** One SHA-256 computation fed block by block; see {@link Sha256}. */
export interface Sha256Hash {
  /** Adds `bytes` to the hashed input. The caller may reuse the array afterwards. */
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal characters. The hash takes no more input afterwards. */
  hexDigest(): string;
}

/**
 * SHA-256. Input is fed incrementally so a file of any size is hashed in
 * blocks without being held whole in memory.
 */
export interface Sha256 {
  /** Starts a new, empty hash. */
  start(): Sha256Hash;
  /**
   * The digest of `bytes` in one call, as 64 lower-case hexadecimal
   * characters. It may run off the caller's thread, so several digests
   * proceed in parallel and none holds up the event loop; `bytes` must not
   * change until it resolves.
   */
  digestHex(bytes: Uint8Array): Promise<string>;
}
