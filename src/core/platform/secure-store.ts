/**
 * An encrypted key-value store for credentials, split into namespaces that
 * never see each other's keys.
 *
 * - Values are encrypted at rest; nothing of a value is ever readable in the
 *   clear in any file, log or process argument.
 * - A write or delete is all or nothing and is visible to the next read,
 *   also from another process. Callers that need read-modify-write across
 *   processes hold their own lock around it (the device credential lock).
 * - A store that cannot be read or decrypted (missing key, foreign or
 *   corrupt file) throws PlatformError and leaves every file untouched: it
 *   never wipes or resets data on an error.
 */
export interface SecureStore {
  /** The value, or null when the key is absent (a namespace never written is empty). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is harmless. */
  delete(key: string): Promise<void>;
}

/**
 * What a namespace name may be: it also names files, so letters, digits,
 * "_", "." and "-", starting with a letter or digit, at most 100 characters.
 */
export const SECURE_STORE_NAMESPACE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;

/** Opens the store of one namespace. */
export interface SecureStoreProvider {
  /**
   * The primary store's namespace, e.g. "rivla_private_auth_v2". Throws
   * RangeError for a name outside {@link SECURE_STORE_NAMESPACE_PATTERN}.
   */
  open(namespace: string): SecureStore;
  /** The platform's default namespace (the legacy store). */
  openDefault(): SecureStore;
}
