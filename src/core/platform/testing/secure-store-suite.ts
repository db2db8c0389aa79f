/*
 * Registers a block of vitest cases that pin down how a secure store behaves, whichever provider
 * is under test. The caller supplies a factory that runs before each test, and the fixture's own
 * cleanup runs after it. Tests open a namespace or the default one, write through the handle and
 * read back. They count on the factory handing over an empty store, because several expect null
 * for keys they did not write themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SecureStoreProvider } from "../secure-store.js";

export interface SecureStoreFixture {
  provider: SecureStoreProvider;
  cleanup: () => Promise<void>;
}

const NAMESPACE = "rivla_private_auth_v2";

/** The secure store contract, run against every implementation. */
export function describeSecureStore(name: string, make: () => Promise<SecureStoreFixture>): void {
  describe(`SecureStore contract: ${name}`, () => {
    let provider: SecureStoreProvider;
    let cleanup: () => Promise<void>;

    beforeEach(async () => {
      ({ provider, cleanup } = await make());
    });

    afterEach(async () => {
      await cleanup();
    });

    it("reads absent keys of a namespace never written as null", async () => {
      expect(await provider.open(NAMESPACE).read("rivla.server.root.v1")).toBeNull();
      expect(await provider.openDefault().read("rivla.server.root.v1")).toBeNull();
    });

    it.each([
      ["a refresh token", "rt_8f2c1e9a0b7d4c3e"],
      ["an empty value", ""],
      ["unicode", "lösenord 🎵 \u0000 end"],
      ["a long value", "x".repeat(64 * 1024)],
    ])("round-trips %s", async (_label, value) => {
      const store = provider.open(NAMESPACE);
      await store.write("rivla.server.refresh.v1", value);
      expect(await store.read("rivla.server.refresh.v1")).toBe(value);
    });

    it.each(["__proto__", "constructor", "", "nyckel ö.v1"])("stores the odd key name %j like any other", async (key) => {
      const store = provider.open(NAMESPACE);
      await store.write(key, "value");
      expect(await store.read(key)).toBe("value");
      // A store that looks keys up on a plain object would find the inherited toString function
      // here instead of null.
      expect(await store.read("toString")).toBeNull();
    });

    it("overwrites and deletes a value; deleting an absent key is harmless", async () => {
      const store = provider.open(NAMESPACE);
      await store.write("rivla.server.device.v1", "dev-1");
      await store.write("rivla.server.device.v1", "dev-2");
      expect(await store.read("rivla.server.device.v1")).toBe("dev-2");
      // Covers three cases in a row: a key that exists, the same key once it is gone, and a key
      // that was never written.
      await store.delete("rivla.server.device.v1");
      await store.delete("rivla.server.device.v1");
      await store.delete("rivla.never.v1");
      expect(await store.read("rivla.server.device.v1")).toBeNull();
    });

    it("keeps namespaces and the default namespace apart", async () => {
      await provider.open(NAMESPACE).write("rivla.server.root.v1", "https://primary.example");
      await provider.openDefault().write("rivla.server.root.v1", "https://legacy.example");
      expect(await provider.open(NAMESPACE).read("rivla.server.root.v1")).toBe("https://primary.example");
      expect(await provider.openDefault().read("rivla.server.root.v1")).toBe("https://legacy.example");
      expect(await provider.open("other_ns").read("rivla.server.root.v1")).toBeNull();
      // Deleting in one namespace must leave the same key in the default namespace readable.
      await provider.open(NAMESPACE).delete("rivla.server.root.v1");
      expect(await provider.openDefault().read("rivla.server.root.v1")).toBe("https://legacy.example");
    });

    it("shows a write made through one handle to another handle of the namespace", async () => {
      await provider.open(NAMESPACE).write("k", "v");
      expect(await provider.open(NAMESPACE).read("k")).toBe("v");
    });

    it("keeps every one of many concurrent writes and deletes", async () => {
      const store = provider.open(NAMESPACE);
      await store.write("doomed", "x");
      // Starts 20 writes and one delete without waiting in between. A store that loads, changes
      // and saves shared data without queueing would lose some writes, or bring "doomed" back from
      // an older copy.
      await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => store.write(`key.${i}`, `value.${i}`)),
        store.delete("doomed"),
      ]);
      for (let i = 0; i < 20; i++) expect(await store.read(`key.${i}`)).toBe(`value.${i}`);
      expect(await store.read("doomed")).toBeNull();
    });

    it.each(["", "../escape", "a/b", ".hidden", "_x", "x".repeat(101)])("refuses the namespace name %j", (namespace) => {
      // The error has to be thrown by open itself, before any read or write; a rejected promise
      // would not satisfy toThrow.
      expect(() => provider.open(namespace)).toThrow(RangeError);
    });
  });
}
