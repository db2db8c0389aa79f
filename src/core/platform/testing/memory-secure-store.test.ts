/*
 * Runs the shared secure store suite on the in-memory provider, then covers its locking through
 * setLocked, for all namespaces and for a single one. Calls on a locked store must reject, while
 * entries still shows what is stored.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform-error.js";
import { MemorySecureStoreProvider } from "./memory-secure-store.js";
import { describeSecureStore } from "./secure-store-suite.js";

describeSecureStore("MemorySecureStoreProvider", async () => ({
  provider: new MemorySecureStoreProvider(),
  cleanup: async () => {},
}));

describe("MemorySecureStoreProvider locking", () => {
  it("throws PlatformError for every call while locked and keeps the values", async () => {
    const provider = new MemorySecureStoreProvider();
    const store = provider.open("ns");
    await store.write("k", "v");
    provider.setLocked(true);
    await expect(store.read("k")).rejects.toThrow(PlatformError);
    await expect(store.write("k", "w")).rejects.toThrow(PlatformError);
    await expect(store.delete("k")).rejects.toThrow(PlatformError);
    await expect(provider.openDefault().read("k")).rejects.toThrow(PlatformError);
    // Read past the lock: the refused write of w and the refused delete must have left v in place.
    expect(provider.entries("ns")).toEqual({ k: "v" });
    provider.setLocked(false);
    // The store opened before locking works again, since the lock is checked on each call and not
    // at open.
    expect(await store.read("k")).toBe("v");
  });

  it("locks one namespace alone", async () => {
    const provider = new MemorySecureStoreProvider();
    await provider.openDefault().write("k", "legacy");
    provider.setLocked(true, "ns");
    await expect(provider.open("ns").read("k")).rejects.toThrow(PlatformError);
    expect(await provider.openDefault().read("k")).toBe("legacy");
    expect(provider.entries(null)).toEqual({ k: "legacy" });
  });
});
