/*
 * Drives ArtworkDiskCache on a real temporary folder with a fake clock, so that stored bytes, file
 * names and modification times can be checked on disk. A load passes through the disk read, the
 * fetch callback, the store and the trim in that order, and the groups below take up these steps
 * with their failures. The outer beforeEach gives every test a new folder, clock and cache, so the
 * cache's in-memory index starts empty. The last group runs one trim in its own setup to fill that
 * index first.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../../host/platform/node-file-system.js";
import { NodeSha256 } from "../../host/platform/node-sha256.js";
import { FormatError } from "../foundation/errors.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { ArtworkDiskCache } from "./artwork-disk-cache.js";

const ROOT = "https://kerbo.example:8443";
const PRINCIPAL = "01HZY3Q7V6K0J8N1D2F3G4H5J6";
const ADDRESS = `${ROOT}/api/v1/albums/01HZY3Q7V6K0J8N1D2F3G4H5J7/artwork?v=01HZY3Q7V6K0J8N1D2F3G4H5J8`;
/**
 * Equal to MAX_ARTWORK_FILE_BYTES, so the size cases can sit exactly on the limit and one byte
 * past it.
 */
const MIB = 1_048_576;

/** A valid-looking JPEG of `size` bytes whose middle depends on `seed`. */
function jpeg(size: number, seed = 1): Uint8Array {
  // The seed is cut to one byte, so seeds 256 apart give equal bytes. Files are told apart by
  // address, not by content.
  const bytes = new Uint8Array(size).fill(seed & 0xff);
  // The markers go in after the fill, which would overwrite them. The cache looks only at them and
  // the length, so no decodable image is needed.
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

function withByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // Changes the array it is given, so each table row passes a newly made one.
  bytes[at] = value;
  return bytes;
}

/** The bytes of a load as a plain array, so Node's Buffer compares equal. */
const plain = async (load: Promise<Uint8Array | null>) => {
  const bytes = await load;
  return bytes === null ? null : new Uint8Array(bytes);
};

/**
 * Works out the expected names apart from the cache, which encodes as UTF-8. Latin-1 gives the
 * same bytes only for ASCII, and the identities used here are ASCII.
 */
const hex = (text: string) => createHash("sha256").update(text, "latin1").digest("hex");

let dataDir: string;
let clock: FakeClock;
let cache: ArtworkDiskCache;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "rivla-artwork-"));
  clock = new FakeClock();
  cache = new ArtworkDiskCache({ files: new NodeFileSystem(), sha256: new NodeSha256(), clock, dataDir });
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Must join principal and root in the same order and with the same separator as folderFor, or the
 * tests look in the wrong folder.
 */
const folder = (principal = PRINCIPAL, root = ROOT) => join(dataDir, "rivla", "artwork-v1", hex(`${principal}|${root}`));
const fileOf = (address = ADDRESS, principal = PRINCIPAL, root = ROOT) => join(folder(principal, root), `${hex(address)}.jpg`);

/** A fetch callback that counts its calls. */
function fetcher(result: () => Promise<Uint8Array> | Uint8Array) {
  // The async wrapper turns a synchronous throw in `result` into a rejection, as a failed fetch
  // would give.
  const fetch = vi.fn(async () => result());
  return fetch;
}

describe("storing fetched artwork", () => {
  it("keeps a fetched JPEG at the address's file in the folder of its device and server, dated by the clock", async () => {
    const bytes = jpeg(5000);
    const fetch = fetcher(() => bytes);

    await expect(plain(cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS))).resolves.toEqual(bytes);

    expect(new Uint8Array(readFileSync(fileOf()))).toEqual(bytes);
    // A single entry also shows that no ".tmp" file was left behind.
    expect(readdirSync(folder())).toEqual([`${hex(ADDRESS)}.jpg`]);
    // The store dates the ".tmp" file before renaming it, and the rename keeps that time, so it is
    // the fake clock's and not the machine's.
    expect(statSync(fileOf()).mtimeMs).toBe(clock.now());
  });

  it("serves the stored file afterwards without fetching, per device and server", async () => {
    const fetch = fetcher(() => jpeg(300, 7));
    await cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS);
    await expect(plain(cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS))).resolves.toEqual(jpeg(300, 7));
    expect(fetch).toHaveBeenCalledTimes(1);

    // `read` takes the principal before the root, while `getOrFetch` takes the root first; both
    // are strings, so the compiler would not notice a swap.
    await expect(cache.read("01HZY3Q7V6K0J8N1D2F3G4H5J9", ROOT, ADDRESS)).resolves.toBeNull();
    await expect(cache.read(PRINCIPAL, "https://other.example", ADDRESS)).resolves.toBeNull();
  });

  it.each([
    ["exactly 100 bytes", true, jpeg(100)],
    ["exactly 1 MiB", true, jpeg(MIB)],
    ["99 bytes", false, jpeg(99)],
    ["1 MiB and one byte", false, jpeg(MIB + 1)],
    ["no start marker", false, withByte(jpeg(500), 1, 0xd9)],
    ["no end marker", false, withByte(jpeg(500), 499, 0xd8)],
  ])("a fetch answer of %s is kept: %s", async (_name, valid, bytes) => {
    const load = cache.getOrFetch(async () => bytes, ROOT, PRINCIPAL, ADDRESS);
    if (valid) {
      // The very array from the callback comes back; it is not read again from disk.
      await expect(load).resolves.toBe(bytes);
      expect(existsSync(fileOf())).toBe(true);
    } else {
      await expect(load).rejects.toThrow(new FormatError("Invalid album-art JPEG"));
      // The check comes before the store, so a refused answer does not even create the folder.
      expect(existsSync(folder())).toBe(false);
    }
  });

  it.each([
    ["the root", "", PRINCIPAL, ADDRESS],
    ["the principal", ROOT, "", ADDRESS],
    ["the address", ROOT, PRINCIPAL, ""],
  ])("refuses a load without %s", async (_name, root, principal, address) => {
    const fetch = fetcher(() => jpeg(200));
    await expect(cache.getOrFetch(fetch, root, principal, address)).rejects.toThrow(new FormatError("Missing artwork identity"));
    expect(fetch).not.toHaveBeenCalled();
    // The same gap in a plain read is simply a miss, not an error.
    await expect(cache.read(principal, root, address)).resolves.toBeNull();
  });
});

describe("shared loads", () => {
  it("gives concurrent requests for one artwork the one load and forgets it once done", async () => {
    // Set only once the fetch callback runs, which is after the disk read has found nothing.
    let release!: (bytes: Uint8Array) => void;
    const fetch = fetcher(() => new Promise<Uint8Array>((resolve) => (release = resolve)));

    const first = cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS);
    const second = cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS);
    const otherDevice = cache.getOrFetch(async () => jpeg(200, 3), ROOT, "01HZY3Q7V6K0J8N1D2F3G4H5J9", ADDRESS);
    // The same promise, not just an equal result: getOrFetch returns the one held in `loading`.
    expect(second).toBe(first);
    expect(otherDevice).not.toBe(first);
    // Without this wait `release` could still be unset when it is called below.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));

    release(jpeg(400));
    await expect(first).resolves.toEqual(jpeg(400));
    await otherDevice;
    // The cache attaches its clean-up before handing out the promise, so the entry is gone by the
    // time a caller sees the result.
    expect(cache.loading.size).toBe(0);
  });

  it("does not remember a failed fetch: the next request fetches again", async () => {
    let fails = true;
    const fetch = fetcher(() => {
      if (fails) throw new Error("offline");
      return jpeg(200);
    });
    await expect(cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS)).rejects.toThrow("offline");
    // The clean-up runs on rejection too; otherwise the failed promise would be handed to later
    // callers.
    expect(cache.loading.size).toBe(0);

    fails = false;
    await expect(plain(cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS))).resolves.toEqual(jpeg(200));
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe("reading stored files", () => {
  // Writes past the cache, so its index knows nothing of the file.
  function put(bytes: Uint8Array): string {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(fileOf(), bytes);
    return fileOf();
  }

  it("returns a valid file and marks it used now, without the caller waiting for that", async () => {
    const path = put(jpeg(150));
    // utimesSync counts in seconds, while mtimeMs and the clock count in milliseconds.
    utimesSync(path, 1000, 1000);
    await clock.advance(60_000);

    await expect(plain(cache.read(PRINCIPAL, ROOT, ADDRESS))).resolves.toEqual(jpeg(150));
    // `read` starts the time change without awaiting it, so the new time may land after the bytes
    // are returned.
    await vi.waitFor(() => expect(statSync(path).mtimeMs).toBe(clock.now()));
  });

  it.each([
    ["99 bytes", jpeg(99)],
    ["over 1 MiB", jpeg(MIB + 10)],
    ["without the end marker", jpeg(200).subarray(0, 199)],
    ["empty", new Uint8Array(0)],
  ])("deletes a damaged file (%s) and fetches the artwork again", async (_name, damaged) => {
    const path = put(damaged);
    // The oversized file is refused by its size alone, before its bytes are read; the others are
    // read and then fail the JPEG check.
    await expect(cache.read(PRINCIPAL, ROOT, ADDRESS)).resolves.toBeNull();
    expect(existsSync(path)).toBe(false);

    // The read above deleted the file, so it is put back for getOrFetch to meet the damage itself.
    put(damaged);
    await expect(plain(cache.getOrFetch(async () => jpeg(250), ROOT, PRINCIPAL, ADDRESS))).resolves.toEqual(jpeg(250));
    expect(new Uint8Array(readFileSync(path))).toEqual(jpeg(250));
  });

  it("ignores a half-written \".tmp\" file", async () => {
    put(jpeg(200));
    // Leaves the folder in place with only the ".tmp" file in it. Its bytes are valid, so the miss
    // comes from the name alone.
    rmSync(fileOf());
    writeFileSync(`${fileOf()}.tmp`, jpeg(200));
    await expect(cache.read(PRINCIPAL, ROOT, ADDRESS)).resolves.toBeNull();
  });
});

describe("when the disk refuses", () => {
  it("still returns the bytes when the folder cannot be made, and stores nothing", async () => {
    mkdirSync(join(dataDir, "rivla", "artwork-v1"), { recursive: true });
    // A plain file under the folder's name makes creating the folder fail, and the store swallows
    // that error.
    writeFileSync(folder(), "a file where the folder belongs");
    const fetch = fetcher(() => jpeg(300));

    await expect(plain(cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS))).resolves.toEqual(jpeg(300));
    await expect(plain(cache.getOrFetch(fetch, ROOT, PRINCIPAL, ADDRESS))).resolves.toEqual(jpeg(300));
    // Nothing was stored, so the second load had to fetch as well.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("removes the \".tmp\" file when the rename fails", async () => {
    // A directory with something in it holds the final name, so the finished ".tmp" file cannot be
    // renamed onto it.
    mkdirSync(join(fileOf(), "in-the-way"), { recursive: true });

    await expect(plain(cache.getOrFetch(async () => jpeg(300), ROOT, PRINCIPAL, ADDRESS))).resolves.toEqual(jpeg(300));
    expect(readdirSync(folder()).sort()).toEqual([`${hex(ADDRESS)}.jpg`]);
    // The one name left is still the directory, not a stored file.
    expect(statSync(fileOf()).isDirectory()).toBe(true);
  });
});

describe("trimming a folder", () => {
  // File names are hashes of these addresses, so their order in a listing says nothing about age;
  // only the times do.
  const addressNo = (i: number) => `${ROOT}/api/v1/charts/images/${String(i).padStart(11, "0")}`;

  it("with 1500 files, storing one more deletes the least recently used", async () => {
    mkdirSync(folder(), { recursive: true });
    // In seconds, for utimesSync. Starting 100,000 s back keeps even the last file, at base +
    // 1499, older than the clock's present.
    const base = clock.now() / 1000 - 100_000;
    for (let i = 0; i < 1500; i++) {
      const path = fileOf(addressNo(i));
      writeFileSync(path, jpeg(100, i));
      // File 7 is the oldest; the others follow in order.
      const seconds = i === 7 ? base - 10 : base + i;
      utimesSync(path, seconds, seconds);
    }

    // This makes 1501 files, one over the limit, so exactly one has to go: file 7 at base - 10,
    // ahead of file 0 at base.
    await cache.getOrFetch(async () => jpeg(100), ROOT, PRINCIPAL, ADDRESS);

    const names = readdirSync(folder());
    expect(names).toHaveLength(1500);
    expect(existsSync(fileOf(addressNo(7)))).toBe(false);
    expect(existsSync(fileOf(addressNo(0)))).toBe(true);
    expect(existsSync(fileOf())).toBe(true);
  });

  it("keeps the folder within 256 MiB of \".jpg\" files, oldest out first, and leaves other entries alone", async () => {
    mkdirSync(folder(), { recursive: true });
    // Together 260 MiB, over the limit of 256. Deleting the oldest leaves 160 MiB and the new
    // cover, so the trim stops after one file.
    const sizes = [100 * MIB, 100 * MIB, 60 * MIB];
    const base = clock.now() / 1000 - 1000;
    sizes.forEach((size, i) => {
      const path = fileOf(addressNo(i));
      writeFileSync(path, "");
      truncateSync(path, size); // sparse: the size counts without using the disk
      utimesSync(path, base + i, base + i);
    });
    // Older than every ".jpg" file and 400 MiB together: if the trim counted them, they would be
    // the first to go.
    const others = [join(folder(), "notes.txt"), join(folder(), "x.jpg.tmp")];
    for (const path of others) {
      writeFileSync(path, "");
      truncateSync(path, 200 * MIB);
      utimesSync(path, base - 100, base - 100);
    }
    // The name matches but it is a directory, and the trim takes only entries of kind "file".
    mkdirSync(join(folder(), "old.jpg"));

    await cache.getOrFetch(async () => jpeg(1000), ROOT, PRINCIPAL, ADDRESS);

    expect(existsSync(fileOf(addressNo(0)))).toBe(false);
    expect(existsSync(fileOf(addressNo(1)))).toBe(true);
    expect(existsSync(fileOf(addressNo(2)))).toBe(true);
    expect(existsSync(fileOf())).toBe(true);
    for (const path of [...others, join(folder(), "old.jpg")]) expect(existsSync(path)).toBe(true);
  });

  it("marks use by reading, so a file read lately outlives files stored after it", async () => {
    mkdirSync(folder(), { recursive: true });
    const base = clock.now() / 1000 - 100_000;
    for (let i = 0; i < 1500; i++) {
      const path = fileOf(addressNo(i));
      writeFileSync(path, jpeg(100, i));
      utimesSync(path, base + i, base + i);
    }
    await clock.advance(1000);
    await cache.read(PRINCIPAL, ROOT, addressNo(0));
    // No trim has run yet, so there is no index to hold this use. The trim below will read the
    // time from disk, so it must have arrived there first.
    await vi.waitFor(() => expect(statSync(fileOf(addressNo(0))).mtimeMs).toBe(clock.now()));

    await clock.advance(1000);
    await cache.getOrFetch(async () => jpeg(100), ROOT, PRINCIPAL, ADDRESS);

    expect(existsSync(fileOf(addressNo(0)))).toBe(true);
    // With file 0 now recent, file 1 is the least recently used of the 1501.
    expect(existsSync(fileOf(addressNo(1)))).toBe(false);
  });
});

describe("trimming again in the same process", () => {
  const addressNo = (i: number) => `${ROOT}/api/v1/charts/images/${String(i).padStart(11, "0")}`;

  // Runs after the outer beforeEach. The store brings the folder to 1501 files, the trim removes
  // file 0, and the index then knows the remaining 1500.
  beforeEach(async () => {
    mkdirSync(folder(), { recursive: true });
    const base = clock.now() / 1000 - 100_000;
    for (let i = 0; i < 1500; i++) {
      const path = fileOf(addressNo(i));
      writeFileSync(path, jpeg(100, i));
      utimesSync(path, base + i, base + i);
    }
    await clock.advance(1000);
    await cache.getOrFetch(async () => jpeg(100), ROOT, PRINCIPAL, addressNo(5000));
    expect(existsSync(fileOf(addressNo(0)))).toBe(false);
  });

  it("counts a read since the last trim as use", async () => {
    await clock.advance(1000);
    // The index already has this file, and `read` updates its entry before returning, so this test
    // need not wait for the time on disk.
    await cache.read(PRINCIPAL, ROOT, addressNo(1));
    await clock.advance(1000);
    await cache.getOrFetch(async () => jpeg(100), ROOT, PRINCIPAL, addressNo(5001));

    expect(existsSync(fileOf(addressNo(1)))).toBe(true);
    // File 1 would have been next; its read passes that place on to file 2.
    expect(existsSync(fileOf(addressNo(2)))).toBe(false);
    expect(readdirSync(folder())).toHaveLength(1500);
  });

  it("sees files that came and went behind its back", async () => {
    rmSync(fileOf(addressNo(700)));
    // As long as a SHA-256 in hex, like the cache's own names, but made from no address.
    const foreign = join(folder(), "f".repeat(64) + ".jpg");
    writeFileSync(foreign, jpeg(100));
    // One second after the epoch, so it is the oldest in the folder.
    utimesSync(foreign, 1, 1);
    writeFileSync(join(folder(), "e".repeat(64) + ".jpg"), jpeg(100));

    // The trim drops the index entry of the removed file and asks the disk only about the two
    // names it does not know; the new cover was entered by the store.
    await cache.getOrFetch(async () => jpeg(100), ROOT, PRINCIPAL, addressNo(5001));

    // 1501 of its own less the one removed, plus two new: the foreign file and the oldest go.
    expect(existsSync(foreign)).toBe(false);
    expect(existsSync(fileOf(addressNo(1)))).toBe(false);
    expect(existsSync(fileOf(addressNo(2)))).toBe(true);
    expect(readdirSync(folder())).toHaveLength(1500);
  });

  it("trims once for stores that finish together", async () => {
    // Each store queues its own trim. If trims overlapped, several could delete for the same
    // excess and leave fewer than 1500 files.
    await Promise.all([5001, 5002, 5003].map((i) => cache.getOrFetch(async () => jpeg(100, i), ROOT, PRINCIPAL, addressNo(i))));

    expect(readdirSync(folder())).toHaveLength(1500);
    // Three covers over the limit push out the three oldest, files 1 to 3, and file 4 stays.
    expect([1, 2, 3, 4].map((i) => existsSync(fileOf(addressNo(i))))).toEqual([false, false, false, true]);
  });
});
