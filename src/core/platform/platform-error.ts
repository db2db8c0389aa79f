/**
 * A failure of a platform facility (store unreadable, lock file unopenable,
 * key not decryptable). Services that must tell platform failures apart from
 * their own (a locked credential store, say) catch this class only.
 */
export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PlatformError";
  }
}
