/*
 * Tests CoverLoader against a fake fetch whose requests stay open until the test answers them or
 * the loader aborts them. The tests follow a cover from acquire through its load to release, and
 * check both what was requested and what the loader remembers afterwards.
 */
import { describe, expect, it } from "vitest";
import { CoverLoader } from "./cover-loader";

/** The host's cover route as a test drives it: each request waits until answered or cancelled. */
class FakeRoute {
  readonly asked: string[] = [];
  readonly cancelled: string[] = [];
  private readonly _waiting = new Map<string, (response: Response) => void>();

  readonly fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const address = String(input);
    this.asked.push(address);
    return new Promise<Response>((resolve, reject) => {
      // Kept by address, so a repeated request for the same address replaces the earlier resolver
      // and answer reaches the latest one.
      this._waiting.set(address, resolve);
      init?.signal?.addEventListener("abort", () => {
        this.cancelled.push(address);
        // Rejects as a real fetch does on abort, which lets the loader's own promise fail too.
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  }) as typeof fetch;

  answer(address: string, status = 200): void {
    this._waiting.get(address)?.(new Response(status === 200 ? new Uint8Array([0xff, 0xd8, 1]) : null, { status }));
  }
}

describe("CoverLoader", () => {
  it("loads a cover once for every view of its address, and shows it at once afterwards", async () => {
    const route = new FakeRoute();
    const covers = new CoverLoader(route.fetch);
    const first = covers.acquire("kerbo:/album/1", "/artwork/A");
    const second = covers.acquire("kerbo:/album/1", "/artwork/B");
    // The first argument identifies the cover: the second view asks with another address but joins
    // the load already running, so /artwork/B is never requested.
    expect(route.asked).toEqual(["/artwork/A"]);
    route.answer("/artwork/A");
    const [a, b] = await Promise.all([first.load, second.load]);
    expect(a).toBe(b);
    expect(a).toMatch(/^blob:/);
    expect(covers.loaded("kerbo:/album/1")).toBe(a);
    first.release();
    second.release();
    // Kept while the page may show it again.
    expect(covers.loaded("kerbo:/album/1")).toBe(a);
  });

  it("cancels a load that the last view waiting for it left, and starts it anew later", async () => {
    const route = new FakeRoute();
    const covers = new CoverLoader(route.fetch);
    const one = covers.acquire("kerbo:/album/2", "/artwork/C");
    const two = covers.acquire("kerbo:/album/2", "/artwork/C");
    one.release();
    // One view still waits, so the request must survive the first release; only the second release
    // aborts it.
    expect(route.cancelled).toEqual([]);
    two.release();
    expect(route.cancelled).toEqual(["/artwork/C"]);
    await expect(two.load).rejects.toThrow();
    expect(covers.loaded("kerbo:/album/2")).toBeNull();
    covers.acquire("kerbo:/album/2", "/artwork/C");
    // The cancelled load left nothing behind that would block a retry, so the same address is
    // requested a second time.
    expect(route.asked).toEqual(["/artwork/C", "/artwork/C"]);
  });

  it("remembers a cover the host has not, so other views show their placeholder without asking", async () => {
    const route = new FakeRoute();
    const covers = new CoverLoader(route.fetch);
    const lease = covers.acquire("kerbo:/album/3", "/artwork/D");
    route.answer("/artwork/D", 404);
    await expect(lease.load).rejects.toThrow("HTTP 404");
    expect(covers.failed("kerbo:/album/3")).toBe(true);
  });
});
