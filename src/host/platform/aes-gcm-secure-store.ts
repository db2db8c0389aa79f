import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, mkdir, open, readFile, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { PlatformError } from "../../core/platform/platform-error.js";
import { SECURE_STORE_NAMESPACE_PATTERN, type SecureStore, type SecureStoreProvider } from "../../core/platform/secure-store.js";
import { SecretToolKeyring, type MasterKeyring } from "./secret-tool-keyring.js";

const FORMAT = "rivla-secure-store";
const VERSION = 1;
const KEY_FILE = "master.key";
const SOURCE_FILE = "master-key-source";
/** Not a valid namespace name (those start with a letter or digit), so it cannot collide. */
const DEFAULT_FILE = "_default.json";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeySource = "file" | "keyring";

interface Entry {
  iv: string;
  data: string;
}

interface NamespaceFile {
  keyId: string | null;
  entries: Map<string, Entry>;
}

interface MasterKey {
  aesKey: Buffer;
  id: string;
}

export interface AesGcmSecureStoreOptions {
  /** The store's own directory, e.g. `<dataDir>/rivla/secure`. */
  directory: string;
  /** Where to keep the master key when it answers; null: always the key file. */
  keyring?: MasterKeyring | null;
}

/**
 * Namespaces as JSON files of AES-256-GCM encrypted values, one file per
 * namespace. The master key lives in the desktop keyring when one answers at
 * first use, else in a 0600 key file beside the namespaces; which source was
 * chosen is remembered, so a later keyring outage reads as locked instead of
 * a new key silently replacing the old one.
 *
 * Each value has its own random IV, and its namespace and key are bound as
 * additional data, so a value copied to another key or namespace does not
 * decrypt. Writes replace the namespace file atomically; a file that cannot
 * be read, parsed or decrypted is reported and never rewritten.
 *
 * Within a process, writes of one namespace are serialised here. Across
 * processes the key file is created exclusively, so simultaneous first
 * writers agree on one key; everything else relies on the callers' own lock
 * around writes, as the port says (a keyring has no exclusive create).
 */
export class AesGcmSecureStoreProvider implements SecureStoreProvider {
  private readonly _dir: string;
  private readonly _keyring: MasterKeyring | null;
  private _masterKey: MasterKey | null = null;

  constructor(options: AesGcmSecureStoreOptions) {
    this._dir = resolve(options.directory);
    this._keyring = options.keyring === undefined ? new SecretToolKeyring() : options.keyring;
  }

  open(namespace: string): SecureStore {
    if (!SECURE_STORE_NAMESPACE_PATTERN.test(namespace)) throw new RangeError(`Invalid namespace name: ${namespace}`);
    return this._store(namespace, join(this._dir, `${namespace}.json`));
  }

  openDefault(): SecureStore {
    return this._store(null, join(this._dir, DEFAULT_FILE));
  }

  private _store(namespace: string | null, path: string): SecureStore {
    return {
      read: async (key) => {
        const file = await this._load(namespace, path);
        if (!file || file.entries.size === 0) return null;
        // Even an absent key needs the master key: a store whose values cannot be read is locked.
        const master = await this._keyFor(file, path);
        const entry = file.entries.get(key);
        return entry ? decrypt(master, namespace, key, entry, path) : null;
      },
      write: (key, value) =>
        withLock(path, async () => {
          const file = (await this._load(namespace, path)) ?? { keyId: null, entries: new Map() };
          const master = file.entries.size > 0 ? await this._keyFor(file, path) : await this._keyForWrite();
          file.keyId = master.id;
          file.entries.set(key, encrypt(master, namespace, key, value));
          await this._save(namespace, path, file);
        }),
      delete: (key) =>
        withLock(path, async () => {
          const file = await this._load(namespace, path);
          if (!file?.entries.has(key)) return;
          await this._keyFor(file, path);
          file.entries.delete(key);
          await this._save(namespace, path, file);
        }),
    };
  }

  /** The namespace file, or null when there is none. */
  private async _load(namespace: string | null, path: string): Promise<NamespaceFile | null> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new PlatformError(`Cannot read the credential store file ${path}`, { cause: error });
    }
    return parseNamespaceFile(text, namespace, path);
  }

  private async _save(namespace: string | null, path: string, file: NamespaceFile): Promise<void> {
    const text = JSON.stringify({
      format: FORMAT,
      version: VERSION,
      namespace,
      keyId: file.keyId,
      entries: Object.fromEntries(file.entries),
    });
    try {
      await mkdir(this._dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(path, Buffer.from(`${text}\n`, "utf8"));
    } catch (error) {
      throw new PlatformError(`Cannot write the credential store file ${path}`, { cause: error });
    }
  }

  /** The master key that encrypted `file`'s values; throws when it is unavailable or another one. */
  private async _keyFor(file: NamespaceFile, path: string): Promise<MasterKey> {
    const master = await this._existingKey();
    if (!master) throw new PlatformError("The credential store's master key is missing");
    if (file.keyId !== master.id) throw new PlatformError(`The credential store file ${path} was written with another master key`);
    return master;
  }

  /** The existing master key, or null when none was ever made here. */
  private async _existingKey(): Promise<MasterKey | null> {
    if (this._masterKey) return this._masterKey;
    const fromFile = await this._readKeyFile();
    if (fromFile) return this._adopt(fromFile);
    const source = await this._readSource();
    if (source === "file") return null;
    // With no source recorded, a first write may have stored a key in the keyring and crashed before the marker.
    const fromKeyring = source === "keyring" ? await this._lookupKeyring() : await this._tryKeyring();
    return fromKeyring ? this._adopt(fromKeyring) : null;
  }

  /** The master key, made now when this directory has none yet. */
  private _keyForWrite(): Promise<MasterKey> {
    return withLock(`master-key:${this._dir}`, async () => {
      const existing = await this._existingKey();
      if (existing) return existing;
      // A lost key must not be replaced while values it encrypted remain. Another process may have made
      // the key and written with it since the look above (it makes the key first), so look once more.
      if (await this._anyValuesStored()) {
        const madeMeanwhile = await this._existingKey();
        if (madeMeanwhile) return madeMeanwhile;
        throw new PlatformError("The credential store's master key is missing");
      }
      const source = await this._readSource();
      const useKeyring = source === "keyring" || (source === null && (await this._keyringAnswers()));
      const key = randomBytes(KEY_BYTES);
      try {
        await mkdir(this._dir, { recursive: true, mode: 0o700 });
        if (useKeyring) {
          await this._keyring!.store(this._dir, key);
          const stored = await this._keyring!.lookup(this._dir);
          if (!stored || !key.equals(stored)) throw new Error("the keyring did not keep the key");
          if (source === null) await writeFileAtomic(join(this._dir, SOURCE_FILE), Buffer.from("keyring\n"));
          return this._adopt(key);
        }
        const created = await createFileExclusive(join(this._dir, KEY_FILE), key);
        if (source === null) await writeFileAtomic(join(this._dir, SOURCE_FILE), Buffer.from("file\n"));
        // Another process made the key file first: use its key.
        return created ? this._adopt(key) : this._adopt((await this._readKeyFile())!);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        throw new PlatformError("Cannot create the credential store's master key", { cause: error });
      }
    });
  }

  private _adopt(key: Uint8Array): MasterKey {
    const aesKey = Buffer.from(hkdfSync("sha256", key, Buffer.alloc(0), "rivla secure store aes-256-gcm", KEY_BYTES));
    const id = createHmac("sha256", key).update("rivla secure store key id").digest("hex").slice(0, 16);
    this._masterKey = { aesKey, id };
    return this._masterKey;
  }

  private async _readKeyFile(): Promise<Uint8Array | null> {
    const path = join(this._dir, KEY_FILE);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new PlatformError(`Cannot read the key file ${path}`, { cause: error });
    }
    if (bytes.length !== KEY_BYTES) throw new PlatformError(`The key file ${path} is damaged`);
    return bytes;
  }

  private async _readSource(): Promise<KeySource | null> {
    const path = join(this._dir, SOURCE_FILE);
    let text: string;
    try {
      text = (await readFile(path, "utf8")).trim();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new PlatformError(`Cannot read ${path}`, { cause: error });
    }
    if (text === "file" || text === "keyring") return text;
    throw new PlatformError(`${path} names an unknown key source`);
  }

  private async _keyringAnswers(): Promise<boolean> {
    if (!this._keyring || !(await this._keyring.available())) return false;
    try {
      await this._keyring.lookup(this._dir);
      return true;
    } catch {
      // A keyring that does not answer at first use is as good as none: the key file serves.
      return false;
    }
  }

  /** The keyring's key when a keyring answers, else null. */
  private async _tryKeyring(): Promise<Uint8Array | null> {
    if (!this._keyring || !(await this._keyring.available())) return null;
    try {
      return checkedKey(await this._keyring.lookup(this._dir));
    } catch {
      // Not answering, with no record that the keyring was ever used: there is no key yet.
      return null;
    }
  }

  /** The key in the keyring that this directory is recorded to use; throws when it does not answer. */
  private async _lookupKeyring(): Promise<Uint8Array | null> {
    try {
      if (!this._keyring || !(await this._keyring.available())) throw new Error("no keyring available");
      return checkedKey(await this._keyring.lookup(this._dir));
    } catch (error) {
      throw new PlatformError("The keyring holding the credential store's master key does not answer", { cause: error });
    }
  }

  /** Whether any namespace file holds values, or may (one that cannot be read counts). */
  private async _anyValuesStored(): Promise<boolean> {
    let names: string[];
    try {
      names = await readdir(this._dir);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw new PlatformError(`Cannot list ${this._dir}`, { cause: error });
    }
    for (const name of names) {
      if (!name.endsWith(".json")) continue;
      try {
        const parsed = JSON.parse(await readFile(join(this._dir, name), "utf8")) as { entries?: unknown };
        if (!isPlainObject(parsed.entries) || Object.keys(parsed.entries).length > 0) return true;
      } catch {
        return true;
      }
    }
    return false;
  }
}

function checkedKey(key: Uint8Array | null): Uint8Array | null {
  if (key && key.length !== KEY_BYTES) throw new Error("the keyring holds a key of the wrong length");
  return key;
}

function parseNamespaceFile(text: string, namespace: string | null, path: string): NamespaceFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PlatformError(`The credential store file ${path} is corrupt`, { cause: error });
  }
  if (!isPlainObject(parsed) || parsed.format !== FORMAT || parsed.version !== VERSION || parsed.namespace !== namespace) {
    throw new PlatformError(`The credential store file ${path} is not this store's`);
  }
  const { keyId, entries } = parsed;
  if ((keyId !== null && typeof keyId !== "string") || !isPlainObject(entries)) {
    throw new PlatformError(`The credential store file ${path} is corrupt`);
  }
  const map = new Map<string, Entry>();
  for (const [key, entry] of Object.entries(entries)) {
    if (!isPlainObject(entry) || !isBase64(entry.iv) || !isBase64(entry.data)) {
      throw new PlatformError(`The credential store file ${path} is corrupt`);
    }
    map.set(key, { iv: entry.iv, data: entry.data });
  }
  return { keyId, entries: map };
}

function additionalData(namespace: string | null, key: string): Buffer {
  return Buffer.from(JSON.stringify([FORMAT, VERSION, namespace, key]), "utf8");
}

function encrypt(master: MasterKey, namespace: string | null, key: string, value: string): Entry {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", master.aesKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(namespace, key));
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString("base64"), data: data.toString("base64") };
}

function decrypt(master: MasterKey, namespace: string | null, key: string, entry: Entry, path: string): string {
  const iv = Buffer.from(entry.iv, "base64");
  const data = Buffer.from(entry.data, "base64");
  try {
    if (iv.length !== IV_BYTES || data.length < TAG_BYTES) throw new Error("bad lengths");
    const decipher = createDecipheriv("aes-256-gcm", master.aesKey, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(additionalData(namespace, key));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch (error) {
    throw new PlatformError(`A value in the credential store file ${path} cannot be decrypted`, { cause: error });
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBase64(value: unknown): value is string {
  return typeof value === "string" && Buffer.from(value, "base64").toString("base64") === value;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

const lockTails = new Map<string, Promise<unknown>>();

/** Runs `action` after every earlier action under the same name in this process. */
function withLock<T>(name: string, action: () => Promise<T>): Promise<T> {
  const previous = lockTails.get(name) ?? Promise.resolve();
  const result = previous.then(action, action);
  const tail = result.catch(() => undefined);
  lockTails.set(name, tail);
  void tail.then(() => {
    if (lockTails.get(name) === tail) lockTails.delete(name);
  });
  return result;
}

function temporaryPath(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

async function writeTemporary(path: string, bytes: Uint8Array): Promise<string> {
  const temporary = temporaryPath(path);
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Replaces `path` so that a reader or a crash sees the old or the new content, never a part. */
async function writeFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = await writeTemporary(path, bytes);
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** Creates `path` with `bytes` unless it exists; false when another writer was first. */
async function createFileExclusive(path: string, bytes: Uint8Array): Promise<boolean> {
  const temporary = await writeTemporary(path, bytes);
  try {
    // link, unlike rename, refuses to replace an existing file.
    await link(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(temporary, { force: true });
    await syncDirectory(dirname(path));
  }
}

async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
