/*
 * Runs the encrypted store against real temporary directories and checks both what callers get
 * back and what lies on disk. Two shared suites cover the general contract, once with a key file
 * and once with a keyring; the rest inspects files, modes, races, damage and the choice of key
 * source. Tests build a fresh provider for nearly every step, so a master key cached in memory
 * cannot hide a missing or wrong one on disk. Failure cases take a snapshot of the directory first
 * and compare it afterwards, since an error must leave the stored bytes alone.
 */
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../core/platform/platform-error.js";
import { describeSecureStore } from "../../core/platform/testing/secure-store-suite.js";
import { AesGcmSecureStoreProvider } from "./aes-gcm-secure-store.js";
import { SecretToolKeyring, type MasterKeyring } from "./secret-tool-keyring.js";
import { runWriters } from "./testing/run-writers.js";

const NAMESPACE = "rivla_private_auth_v2";
const REFRESH = "rivla.server.refresh.v1";

/** A keyring that can be switched off, as a desktop session's keyring can be locked or absent. */
class SwitchableKeyring implements MasterKeyring {
  /**
   * When false, `lookup` and `store` throw while `available` still says true. The provider
   * therefore gets past its availability check and has to cope with the failure of the call
   * itself.
   */
  answers = true;
  /**
   * Indexed by account, for which the provider passes its resolved directory. Sharing one instance
   * among several providers lets the key outlive each of them, as a real keyring would.
   */
  readonly keys = new Map<string, Uint8Array>();

  async available(): Promise<boolean> {
    return true;
  }

  async lookup(account: string): Promise<Uint8Array | null> {
    if (!this.answers) throw new Error("keyring locked");
    return this.keys.get(account) ?? null;
  }

  async store(account: string, key: Uint8Array): Promise<void> {
    if (!this.answers) throw new Error("keyring locked");
    // Stores a copy, so a later change to the caller's buffer cannot alter the kept key.
    this.keys.set(account, new Uint8Array(key));
  }
}

/**
 * Each call makes a new directory, which the caller must remove.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "rivla-secure-"));
}

// Null means no keyring at all. Leaving the option out would make the provider construct a
// `SecretToolKeyring` and could involve the desktop session of whoever runs the tests.
describeSecureStore("AesGcmSecureStoreProvider with a key file", async () => {
  const dir = await tempDir();
  return {
    provider: new AesGcmSecureStoreProvider({ directory: join(dir, "rivla", "secure"), keyring: null }),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

describeSecureStore("AesGcmSecureStoreProvider with a keyring", async () => {
  const dir = await tempDir();
  return {
    provider: new AesGcmSecureStoreProvider({ directory: join(dir, "secure"), keyring: new SwitchableKeyring() }),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

/** Every file under `dir` with its bytes, mtime and inode, to prove nothing was touched. */
async function snapshot(dir: string): Promise<Record<string, { bytes: string; mtimeMs: number; ino: number }>> {
  const result: Record<string, { bytes: string; mtimeMs: number; ino: number }> = {};
  for (const name of (await readdir(dir)).sort()) {
    const info = await stat(join(dir, name));
    // Bytes alone would miss a rewrite with identical content. An atomic replacement renames a new
    // file into place and so changes the inode, and a write in place moves the mtime. A file added
    // or removed changes the set of names.
    result[name] = { bytes: (await readFile(join(dir, name))).toString("base64"), mtimeMs: info.mtimeMs, ino: info.ino };
  }
  return result;
}

describe("AesGcmSecureStoreProvider on disk", () => {
  let root: string;
  let dir: string;
  // Reads `dir` at call time, after `beforeEach` has set it. Each call returns an instance with no
  // cached master key, so it must find the key on disk or in the keyring again.
  const provider = (keyring: MasterKeyring | null = null) => new AesGcmSecureStoreProvider({ directory: dir, keyring });

  beforeEach(async () => {
    root = await tempDir();
    // Left uncreated on purpose: the first write has to make both levels, and a test can tell
    // whether anything was written at all.
    dir = join(root, "rivla", "secure");
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("keeps no value in the clear, in any encoding, in any file", async () => {
    const values = ["rt_SECRET_refresh_4f1d9c", "dev-SECRET-device-77", "https://kerbo.SECRET.example"];
    const store = provider();
    await store.open(NAMESPACE).write(REFRESH, values[0]!);
    await store.open(NAMESPACE).write("rivla.server.device.v1", values[1]!);
    await store.openDefault().write("rivla.server.root.v1", values[2]!);
    const files = await readdir(dir);
    // In sort order `_` comes before lowercase letters and `-` before `.`, which puts
    // `master-key-source` ahead of `master.key`. The exact list also rules out leftover temporary
    // files.
    expect(files.sort()).toEqual(["_default.json", "master-key-source", "master.key", `${NAMESPACE}.json`]);
    for (const name of files) {
      const bytes = await readFile(join(dir, name));
      for (const value of values) {
        // The bare marker `SECRET`, common to all three values, catches a partial leak that a
        // search for the whole value would miss.
        for (const needle of [value, Buffer.from(value).toString("base64"), Buffer.from(value).toString("hex"), "SECRET"]) {
          expect(bytes.includes(Buffer.from(needle)), `${needle} in ${name}`).toBe(false);
        }
      }
    }
  });

  it("makes a 32-byte key file and value files readable by the owner only", async () => {
    await provider().open(NAMESPACE).write(REFRESH, "rt");
    const key = await stat(join(dir, "master.key"));
    // The mask drops the file type bits that `stat` includes: 0o100600 & 0o777 gives 0o600.
    expect(key.mode & 0o777).toBe(0o600);
    expect(key.size).toBe(32);
    expect((await stat(join(dir, `${NAMESPACE}.json`))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o077).toBe(0);
    expect((await readFile(join(dir, "master-key-source"), "utf8")).trim()).toBe("file");
  });

  it("reads what another instance wrote, as a second process would", async () => {
    await provider().open(NAMESPACE).write(REFRESH, "rt-1");
    const other = provider();
    expect(await other.open(NAMESPACE).read(REFRESH)).toBe("rt-1");
    // By now `other` has cached the master key but not the file's content. Each operation loads
    // the namespace file again, so instances see one another's writes.
    await other.open(NAMESPACE).write(REFRESH, "rt-2");
    expect(await provider().open(NAMESPACE).read(REFRESH)).toBe("rt-2");
  });

  it("creates nothing on disk for reads of a store never written", async () => {
    expect(await provider().open(NAMESPACE).read(REFRESH)).toBeNull();
    // Deleting from a missing file returns before any key lookup or save. Checking the parent
    // `rivla` below shows that not even the directory was made.
    await provider().open(NAMESPACE).delete(REFRESH);
    await expect(stat(join(root, "rivla"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("leaves no temporary files behind", async () => {
    const store = provider().open(NAMESPACE);
    // The ten writes share one namespace file, so the provider queues them by path; each one
    // loads, changes and replaces the file through its own temporary file.
    await Promise.all(Array.from({ length: 10 }, (_, i) => store.write(`k${i}`, "v")));
    await store.delete("k0");
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("takes the key another process made and wrote with between its own two looks, rather than calling it lost", async () => {
    // The other process: its key and a value written with it, ready to appear in this directory.
    const elsewhere = join(root, "elsewhere");
    await new AesGcmSecureStoreProvider({ directory: elsewhere, keyring: null }).open("ns_b").write(REFRESH, "value-b");
    const first = provider();
    // Reaches a private method by name, so renaming `_anyValuesStored` in the provider breaks this
    // test.
    const internals = first as unknown as { _anyValuesStored(): Promise<boolean> };
    const look = internals._anyValuesStored.bind(first);
    // Runs in the gap between the two looks of `_keyForWrite`: the first found no key, then the
    // key and `ns_b.json` appear. The real check now reports stored values, and the second look
    // must find the key instead of throwing.
    internals._anyValuesStored = async () => {
      await mkdir(dir, { recursive: true });
      await copyFile(join(elsewhere, "master.key"), join(dir, "master.key"));
      await copyFile(join(elsewhere, "ns_b.json"), join(dir, "ns_b.json"));
      return look();
    };
    await first.open("ns_a").write(REFRESH, "value-a");
    const store = provider();
    // Both values can be read by one provider just when `first` adopted the copied key. A key of
    // its own would have given `ns_a` a different key id.
    expect([await store.open("ns_a").read(REFRESH), await store.open("ns_b").read(REFRESH)]).toEqual(["value-a", "value-b"]);
  });

  it("shares one master key among processes that write first at the same time", async () => {
    const namespaces = ["ns_a", "ns_b", "ns_c", "ns_d"];
    // Each writer has its own namespace, so they compete for the master key and not for a
    // namespace file, which across processes needs the callers' lock. Whoever loses the exclusive
    // creation of the key file reads the winner's key.
    const results = await runWriters(
      "secure-store-writer.ts",
      namespaces.map((ns) => [dir, ns, REFRESH, `value-${ns}`]),
    );
    expect(results).toEqual(namespaces.map(() => "done"));
    const store = provider();
    for (const ns of namespaces) expect(await store.open(ns).read(REFRESH)).toBe(`value-${ns}`);
  });

  describe("an unreadable store is reported and left byte for byte as it was", () => {
    const primary = () => join(dir, `${NAMESPACE}.json`);

    beforeEach(async () => {
      const store = provider();
      await store.open(NAMESPACE).write(REFRESH, "rt-original");
      await store.open(NAMESPACE).write("rivla.server.device.v1", "dev-original");
      // Serves as the control: damage to the other namespace's file must leave this value
      // readable.
      await store.openDefault().write("rivla.server.root.v1", "https://legacy.example");
    });

    // Uses the same namespace and entry key, so format, version and namespace all match and just
    // the master key id differs.
    async function otherStoresFile(): Promise<string> {
      const otherDir = join(root, "other");
      await new AesGcmSecureStoreProvider({ directory: otherDir, keyring: null }).open(NAMESPACE).write(REFRESH, "foreign");
      return readFile(join(otherDir, `${NAMESPACE}.json`), "utf8");
    }

    // The cases fail at different stages. Cutting at 40 characters ends right after `"version"`,
    // so JSON parsing fails; the foreign JSON lacks the format name; the default file carries a
    // null namespace; the other directory's file parses but has another key id. The IV `%%%`
    // decodes to no bytes and encodes back to an empty string, which differs from the original.
    it.each<[string, () => Promise<void>]>([
      ["a truncated file", async () => writeFile(primary(), (await readFile(primary(), "utf8")).slice(0, 40))],
      ["a file that is not JSON", async () => writeFile(primary(), "\u0000\u0001 not json")],
      ["valid JSON of some other program", async () => writeFile(primary(), JSON.stringify({ entries: {}, hello: "world" }))],
      ["another data directory's file (another master key)", async () => writeFile(primary(), await otherStoresFile())],
      ["the default namespace's file under this name", async () => copyFile(join(dir, "_default.json"), primary())],
      ["an entry whose IV is not base64", async () => {
        const doc = JSON.parse(await readFile(primary(), "utf8"));
        doc.entries[REFRESH].iv = "%%%";
        await writeFile(primary(), JSON.stringify(doc));
      }],
    ])("%s: every operation throws PlatformError", async (_label, damage) => {
      await damage();
      const before = await snapshot(dir);
      const store = provider().open(NAMESPACE);
      await expect(store.read(REFRESH)).rejects.toThrow(PlatformError);
      // An absent key must throw as well. Returning null would tell the caller that nothing is
      // stored when the store is in fact unreadable.
      await expect(store.read("rivla.absent.v1")).rejects.toThrow(PlatformError);
      await expect(store.write(REFRESH, "replacement")).rejects.toThrow(PlatformError);
      await expect(store.delete(REFRESH)).rejects.toThrow(PlatformError);
      expect(await snapshot(dir)).toEqual(before);
      expect(await provider().openDefault().read("rivla.server.root.v1")).toBe("https://legacy.example");
    });

    // These files still parse and carry the right key id, so the failure is confined to one entry
    // and its neighbour stays readable. A moved value fails because its entry key is part of the
    // authenticated data.
    it.each<[string, (entries: Record<string, { iv: string; data: string }>) => void]>([
      ["a value moved to another key", (entries) => (entries[REFRESH] = entries["rivla.server.device.v1"]!)],
      ["a flipped ciphertext byte", (entries) => {
        const data = Buffer.from(entries[REFRESH]!.data, "base64");
        // Flips one bit and encodes the result as valid base64 again, so the format check passes
        // and the authentication tag has to catch it.
        data[0]! ^= 1;
        entries[REFRESH]!.data = data.toString("base64");
      }],
      ["a cut-off authentication tag", (entries) => {
        // Ten bytes are fewer than the 16-byte tag, so the length check rejects the entry before
        // any decryption.
        entries[REFRESH]!.data = Buffer.from(entries[REFRESH]!.data, "base64").subarray(0, 10).toString("base64");
      }],
    ])("%s does not decrypt", async (_label, tamper) => {
      const doc = JSON.parse(await readFile(primary(), "utf8"));
      tamper(doc.entries);
      await writeFile(primary(), JSON.stringify(doc));
      const before = await snapshot(dir);
      const store = provider().open(NAMESPACE);
      await expect(store.read(REFRESH)).rejects.toThrow(PlatformError);
      expect(await snapshot(dir)).toEqual(before);
      expect(await store.read("rivla.server.device.v1")).toBe("dev-original");
    });

    it("a missing key file locks every namespace and no new key replaces it", async () => {
      await rm(join(dir, "master.key"));
      const before = await snapshot(dir);
      const store = provider();
      await expect(store.open(NAMESPACE).read(REFRESH)).rejects.toThrow(PlatformError);
      await expect(store.openDefault().read("rivla.server.root.v1")).rejects.toThrow(PlatformError);
      await expect(store.open(NAMESPACE).write(REFRESH, "new")).rejects.toThrow(PlatformError);
      // This namespace has no file of its own, so its write reaches the code that makes keys. That
      // code sees values in the other files and refuses, because a new key would leave them
      // undecipherable.
      await expect(store.open("fresh_ns").write(REFRESH, "new")).rejects.toThrow(PlatformError);
      expect(await snapshot(dir)).toEqual(before);
    });

    it("a damaged key file is reported, not replaced", async () => {
      // Five bytes instead of 32: the length check throws while reading, before a new key could be
      // considered.
      await writeFile(join(dir, "master.key"), "short");
      const before = await snapshot(dir);
      await expect(provider().open(NAMESPACE).read(REFRESH)).rejects.toThrow(PlatformError);
      await expect(provider().open("fresh_ns").write(REFRESH, "new")).rejects.toThrow(PlatformError);
      expect(await snapshot(dir)).toEqual(before);
    });

    it("an unreadable file is reported as a platform error", async () => {
      // `getuid` does not exist on Windows, hence the optional call.
      if (process.getuid?.() === 0) return; // root reads any file
      await chmod(primary(), 0o000);
      await expect(provider().open(NAMESPACE).read(REFRESH)).rejects.toThrow(PlatformError);
      await chmod(primary(), 0o600);
    });
  });

  describe("master key source", () => {
    it("falls back to the key file when secret-tool or a session bus is absent", async () => {
      const noBus = new SecretToolKeyring({ env: { PATH: process.env.PATH } });
      // This `PATH` names a directory that was never created, so the binary cannot be found
      // although a bus address is set.
      const noBinary = new SecretToolKeyring({ env: { PATH: join(root, "empty"), DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" } });
      expect(await noBus.available()).toBe(false);
      expect(await noBinary.available()).toBe(false);
      await provider(noBus).open(NAMESPACE).write(REFRESH, "rt");
      expect((await stat(join(dir, "master.key"))).size).toBe(32);
      expect(await provider(noBinary).open(NAMESPACE).read(REFRESH)).toBe("rt");
    });

    it("keeps the key in a keyring that answers, and reads a later outage as locked", async () => {
      const keyring = new SwitchableKeyring();
      await provider(keyring).open(NAMESPACE).write(REFRESH, "rt");
      expect(await readdir(dir)).not.toContain("master.key");
      expect((await readFile(join(dir, "master-key-source"), "utf8")).trim()).toBe("keyring");
      // The account is the directory itself, so stores in different directories keep separate keys
      // in one keyring.
      expect(keyring.keys.get(dir)).toHaveLength(32);

      keyring.answers = false;
      const before = await snapshot(dir);
      await expect(provider(keyring).open(NAMESPACE).read(REFRESH)).rejects.toThrow(PlatformError);
      await expect(provider(keyring).open(NAMESPACE).write(REFRESH, "new")).rejects.toThrow(PlatformError);
      await expect(provider(keyring).open("fresh_ns").write(REFRESH, "new")).rejects.toThrow(PlatformError);
      // Having no keyring counts as an outage too, because the recorded source says the key is in
      // one.
      await expect(provider(null).open(NAMESPACE).read(REFRESH)).rejects.toThrow(PlatformError);
      expect(await snapshot(dir)).toEqual(before);

      keyring.answers = true;
      expect(await provider(keyring).open(NAMESPACE).read(REFRESH)).toBe("rt");
    });

    it("stays with the key file once chosen, even when a keyring answers later", async () => {
      const keyring = new SwitchableKeyring();
      // The keyring claims to be available but its lookup throws, so the first write makes a key
      // file and records `file` as the source.
      keyring.answers = false;
      await provider(keyring).open(NAMESPACE).write(REFRESH, "rt");
      keyring.answers = true;
      expect(await provider(keyring).open(NAMESPACE).read(REFRESH)).toBe("rt");
      await provider(keyring).open("second_ns").write(REFRESH, "rt2");
      // The key file is read before any keyring is asked, so the second namespace reuses its key
      // and nothing is stored in the keyring.
      expect(keyring.keys.size).toBe(0);
      expect(await provider(null).open("second_ns").read(REFRESH)).toBe("rt2");
    });
  });

  it("passes the key to secret-tool on stdin, never in its arguments", async () => {
    const bin = join(root, "bin");
    await mkdir(bin);
    const log = join(root, "secret-tool.log");
    const saved = join(root, "secret-tool.secret");
    // A stand-in for secret-tool: logs its arguments, keeps what arrives on stdin.
    await writeFile(
      join(bin, "secret-tool"),
      `#!/bin/sh\necho "$@" >> '${log}'\nif [ "$1" = store ]; then cat > '${saved}'; exit 0; fi\n` +
        `if [ -f '${saved}' ]; then cat '${saved}'; exit 0; fi\nexit 1\n`,
      { mode: 0o755 },
    );
    const keyring = new SecretToolKeyring({ env: { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" } });
    expect(await keyring.available()).toBe(true);
    await provider(keyring).open(NAMESPACE).write(REFRESH, "rt");
    const secret = (await readFile(saved, "utf8")).trim();
    expect(Buffer.from(secret, "base64")).toHaveLength(32);
    // Arguments can show up in process listings, which is why the key must not be among them. The
    // log holds those of both store and lookup calls.
    expect(await readFile(log, "utf8")).not.toContain(secret);
    expect(await readdir(dir)).not.toContain("master.key");
    expect(await provider(keyring).open(NAMESPACE).read(REFRESH)).toBe("rt");
  });
});
