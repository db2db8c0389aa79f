import { PlatformError } from "../platform-error.js";
import { SECURE_STORE_NAMESPACE_PATTERN, type SecureStore, type SecureStoreProvider } from "../secure-store.js";

/** The map key of the platform default namespace; no valid namespace name is empty. */
const DEFAULT_NAMESPACE = "";

/**
 * Namespaced credentials in memory. `setLocked` makes a store behave like
 * one whose key is unavailable: every call throws PlatformError and changes
 * nothing, until unlocked.
 */
export class MemorySecureStoreProvider implements SecureStoreProvider {
  private readonly _namespaces = new Map<string, Map<string, string>>();
  private _lockedAll = false;
  private readonly _lockedNamespaces = new Set<string>();

  open(namespace: string): SecureStore {
    if (!SECURE_STORE_NAMESPACE_PATTERN.test(namespace)) throw new RangeError(`Invalid namespace name: ${namespace}`);
    return this._store(namespace);
  }

  openDefault(): SecureStore {
    return this._store(DEFAULT_NAMESPACE);
  }

  /** Locks (or unlocks) every namespace, or only `namespace` (null: the default one). */
  setLocked(locked: boolean, namespace?: string | null): void {
    if (namespace === undefined) {
      this._lockedAll = locked;
      if (!locked) this._lockedNamespaces.clear();
      return;
    }
    const name = namespace ?? DEFAULT_NAMESPACE;
    if (locked) this._lockedNamespaces.add(name);
    else this._lockedNamespaces.delete(name);
  }

  /** The stored values of a namespace (null: the default one), ignoring any lock. */
  entries(namespace: string | null): Record<string, string> {
    return Object.fromEntries(this._namespaces.get(namespace ?? DEFAULT_NAMESPACE) ?? []);
  }

  private _store(namespace: string): SecureStore {
    const values = (): Map<string, string> => {
      if (this._lockedAll || this._lockedNamespaces.has(namespace)) {
        throw new PlatformError("The credential store is locked");
      }
      let map = this._namespaces.get(namespace);
      if (!map) {
        map = new Map();
        this._namespaces.set(namespace, map);
      }
      return map;
    };
    return {
      read: async (key) => values().get(key) ?? null,
      write: async (key, value) => {
        values().set(key, value);
      },
      delete: async (key) => {
        values().delete(key);
      },
    };
  }
}
