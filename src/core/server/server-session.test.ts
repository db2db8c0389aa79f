/*
 * Runs a ServerSession against scripted HTTP answers, in-memory credential stores, a fake lock and
 * a fake clock, and checks what it sends, stores and reports. Most tests first write credentials
 * to the store and call restore, which uses up the first refresh; the tokens issued there carry
 * the number 1, and later refreshes count on from it. The numbers in token names therefore show
 * which refresh a request or a stored value came from. Time moves only when a test advances the
 * clock, so expiry and rate-limit waits are checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { HttpException, RivlaRateLimitedException, StateError } from "../foundation/errors.js";
import { FakeClock } from "../platform/testing/fake-clock.js";
import { MemoryFileLocker } from "../platform/testing/memory-file-locker.js";
import { MemorySecureStoreProvider } from "../platform/testing/memory-secure-store.js";
import { ScriptedHttpClient, type ScriptedAnswer, type ScriptedHandler } from "../platform/testing/scripted-http-client.js";
import type { HttpRequest } from "../platform/http-client.js";
import { DEVICE_KEY, PRIMARY_NAMESPACE, REFRESH_KEY, ROOT_KEY, ServerSession } from "./server-session.js";

const ROOT = "https://kerbo.example";
/**
 * Handed to the session as its legacy private root. Requests for it are expected at ROOT, so this
 * host should never appear in a request's URL.
 */
const LEGACY = "https://kerbo.lan:18443";

function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname;
}

/**
 * The answer of a successful login or refresh. The number marks both tokens of one answer, while
 * the device id stays the same, as it does when one device renews its session.
 */
const tokens = (n: number): ScriptedAnswer => ({
  status: 200,
  json: { access_token: `access-${n}`, refresh_token: `refresh-${n}`, device_id: "device-1", expires_in: 900 },
});

function setup(handler: ScriptedHandler) {
  const clock = new FakeClock();
  const stores = new MemorySecureStoreProvider();
  const locker = new MemoryFileLocker();
  const http = new ScriptedHttpClient(handler);
  const session = new ServerSession({ http, secureStores: stores, locker, clock, dataDir: "/data", defaultOrigin: ROOT, legacyPrivateRoot: LEGACY });
  // Counts the calls to the session's listener; tests compare exact totals, so an additional or a
  // lost notification fails them.
  let notified = 0;
  session.addListener(() => notified++);
  // Writes credentials straight to the store, as if an earlier run had left them; the session
  // knows nothing of them until it reads the store. The default "refresh-0" differs from every
  // token that `tokens` issues here, so an unrotated value is easy to tell.
  const storeSession = async (root = ROOT, refresh = "refresh-0", device = "device-1") => {
    const primary = stores.open(PRIMARY_NAMESPACE);
    await primary.write(ROOT_KEY, root);
    await primary.write(REFRESH_KEY, refresh);
    await primary.write(DEVICE_KEY, device);
  };
  // `notifications` is a function because the count changes after setup returns; handing out the
  // number itself would freeze it at 0.
  return { clock, stores, locker, http, session, notifications: () => notified, storeSession };
}

/** Answers refresh with rotating tokens and everything else with `other`. */
function refreshing(other: (request: HttpRequest, index: number) => ScriptedAnswer): ScriptedHandler {
  // The counter belongs to one handler, so each test starts again at 1. It rises only on refresh
  // requests, and other requests leave the numbering alone.
  let n = 0;
  return (request, index) => (pathOf(request) === "/api/v1/auth/refresh" ? tokens(++n) : other(request, index));
}

describe("sign-in", () => {
  it.each([
    ["  Ägaren@Kerbo.EXAMPLE ", { password: "pw", device_name: "RIVLA Android", email: "ägaren@kerbo.example" }],
    ["   ", { password: "pw", device_name: "RIVLA Android" }],
  ])("sends e-mail %j as the login body in key order", async (email, body) => {
    // The address is typed with a trailing slash, and the URL expected below has a single one, so
    // the root is normalized before the path is added.
    const { http, session } = setup(() => tokens(1));
    await session.login(email, "pw", `${ROOT}/`);
    expect(http.requests[0]!.url).toBe(`${ROOT}/api/v1/auth/device/login`);
    expect(http.requests[0]!.headers!["authorization"]).toBeUndefined();
    // Compared as text because toEqual ignores the order of keys. It also shows that a blank
    // e-mail leaves the key out instead of sending an empty string.
    expect(JSON.stringify(http.jsonBody(0))).toBe(JSON.stringify(body));
  });

  it("stores the session, holds the token and tells its listeners", async () => {
    const { stores, session, notifications, locker } = setup(() => tokens(1));
    await session.login("", "pw", ROOT);
    expect(stores.entries(PRIMARY_NAMESPACE)).toEqual({ [ROOT_KEY]: ROOT, [REFRESH_KEY]: "refresh-1", [DEVICE_KEY]: "device-1" });
    expect(session).toMatchObject({ signedIn: true, cachePrincipal: "device-1", accessToken: "access-1", sessionExpired: false });
    expect(notifications()).toBe(1);
    // No lock may outlive the login, or the next holder would wait for it.
    expect(locker.held.size).toBe(0);
  });

  it("reads a stored session without asking Kerbo anything, and takes none that is not whole", async () => {
    const { http, session, stores, storeSession, notifications, locker } = setup(() => tokens(1));
    // A root without a refresh token and device id is not a whole session, so this first read must
    // neither sign in nor notify.
    await stores.open(PRIMARY_NAMESPACE).write(ROOT_KEY, ROOT);
    await session.readStoredSession();
    expect([session.signedIn, notifications()]).toEqual([false, 0]);
    await storeSession();
    await session.readStoredSession();
    expect(session).toMatchObject({ signedIn: true, root: ROOT, deviceId: "device-1", accessToken: null });
    expect(notifications()).toBe(1);
    expect(http.requests).toHaveLength(0);
    expect(locker.held.size).toBe(0);
    // The start-up's restore that follows never shows it signed out while it reads the store again.
    const seen: boolean[] = [];
    // Records the state at each notification, so a brief signed-out moment during the restore is
    // caught even if the final state is right.
    session.addListener(() => seen.push(session.signedIn));
    const restoring = session.restore();
    // Checked before the restore is awaited, to cover the part of it that runs synchronously.
    expect(session.signedIn).toBe(true);
    await restoring;
    expect(seen.every((signedIn) => signedIn)).toBe(true);
  });

  it("keeps the previous session when the password is refused", async () => {
    // Refreshes succeed and everything else gets 422, so the restore signs in while the later
    // login is refused.
    const { session, storeSession, stores } = setup(refreshing(() => ({ status: 422 })));
    await storeSession();
    await session.restore();
    await expect(session.login("", "wrong", "https://other.example")).rejects.toThrow(new HttpException("Ogiltigt lösenord eller enhetssession."));
    expect(session.root).toBe(ROOT);
    expect(stores.entries(PRIMARY_NAMESPACE)[ROOT_KEY]).toBe(ROOT);
  });

  it("refuses a root that fails the check without sending anything", async () => {
    const { http, session } = setup(() => tokens(1));
    await expect(session.login("", "pw", "http://kerbo.example")).rejects.toThrow("Ange en HTTPS-serveradress utan sökväg.");
    await expect(session.checkServer("https://kerbo.example/api")).rejects.toThrow("Ange en HTTPS-serveradress utan sökväg.");
    expect(http.requests).toHaveLength(0);
  });

  // Both fields have to match: the right service in a degraded state is refused just like another
  // service that is ok.
  it.each([
    [{ service: "rivla-backend", status: "ok" }, null],
    [{ service: "rivla-backend", status: "degraded" }, "Servern är inte ett giltigt RIVLA-API."],
    [{ service: "other", status: "ok" }, "Servern är inte ett giltigt RIVLA-API."],
  ])("checks the health answer %j", async (answer, error) => {
    const { session } = setup(() => ({ status: 200, json: answer }));
    const check = session.checkServer(ROOT);
    if (error) await expect(check).rejects.toThrow(error);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe("status and body handling", () => {
  it.each([
    [401, "HTTP 401: enhetssessionen har gått ut."],
    [422, "Ogiltigt lösenord eller enhetssession."],
    [500, "Kerbo svarade HTTP 500."],
    [409, "Kerbo svarade HTTP 409."],
  ])("reports status %i as %j", async (status, message) => {
    // The body carries an error text of its own, and the expected messages show that it does not
    // reach the user.
    const { session } = setup(() => ({ status, json: { error: "ignored" } }));
    await expect(session._get(ROOT, "/api/v1/health")).rejects.toThrow(new HttpException(message));
  });

  it("reports 429 with the seconds to wait", async () => {
    const { session } = setup(() => ({ status: 429, headers: { "retry-after": "7" } }));
    const error = await session._get(ROOT, "/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RivlaRateLimitedException);
    // The rate-limit error is also an HttpException, so code that catches the general type handles
    // it too. The wait is 7 + 1 = 8 seconds.
    expect(error).toBeInstanceOf(HttpException);
    expect(error).toMatchObject({ retryAfterSeconds: 8, message: "Kerbo begränsar sessionsförnyelse tillfälligt (HTTP 429)." });
  });

  it.each([
    ["a list", { status: 200, json: [1, 2] }],
    ["malformed UTF-8", { status: 200, bytes: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }],
    ["not JSON", { status: 200, bytes: new TextEncoder().encode("<html>") }],
  ])("refuses a 2xx body that is %s", async (_name, answer) => {
    const { session, http } = setup(() => answer);
    await expect(session._get(ROOT, "/x")).rejects.toThrow();
    // A body that cannot be used must still leave no response open, or its connection would stay
    // occupied.
    expect(http.openResponses).toBe(0);
  });
});

describe("access tokens", () => {
  it("shares one refresh between callers that find the token near expiry", async () => {
    const { session, storeSession, http, clock } = setup(refreshing(() => ({ status: 200, json: {} })));
    await storeSession();
    await session.restore();
    // The token lives 900 s, so after 841 s it has 59 s left: still valid, but near enough to its
    // end to be renewed.
    await clock.advance(841_000);
    await Promise.all([session.ensureAccessToken(), session.ensureAccessToken(), session.ensureAccessToken()]);
    // One refresh belongs to the restore and one to the three callers together. With a refresh for
    // each caller there would be four.
    expect(http.requests.filter((r) => pathOf(r) === "/api/v1/auth/refresh")).toHaveLength(2);
    expect(session.accessToken).toBe("access-2");
  });

  it("refreshes from the stored token, not a stale one in memory, and stores the rotated one", async () => {
    const { session, storeSession, http, stores } = setup(refreshing(() => ({ status: 200, json: {} })));
    await storeSession();
    await session.restore();
    // The session still holds "refresh-1" from the restore, while the store now has a newer token,
    // as when another process has rotated it. Sending the one in memory would present a token
    // already replaced.
    await stores.open(PRIMARY_NAMESPACE).write(REFRESH_KEY, "rotated-by-worker");
    session.accessToken = null;
    await session.ensureAccessToken();
    // Request 0 was the restore's refresh, so index 1 is the one under test.
    expect(http.jsonBody(1)).toEqual({ refresh_token: "rotated-by-worker" });
    expect(stores.entries(PRIMARY_NAMESPACE)[REFRESH_KEY]).toBe("refresh-2");
  });

  it("repeats a request once after 401, with the new token", async () => {
    // Only the first access token is refused, so the repeated request succeeds just when it
    // carries the renewed one.
    const { session, storeSession, http } = setup(
      refreshing((request) => (request.headers!["authorization"] === "Bearer access-1" ? { status: 401 } : { status: 200, json: { ok: true } })),
    );
    await storeSession();
    await session.restore();
    await expect(session._get(ROOT, "/api/v1/playlists")).resolves.toEqual({ ok: true });
    expect(http.requests.map((r) => `${pathOf(r)} ${r.headers!["authorization"] ?? ""}`)).toEqual([
      "/api/v1/auth/refresh ",
      "/api/v1/playlists Bearer access-1",
      "/api/v1/auth/refresh ",
      "/api/v1/playlists Bearer access-2",
    ]);
  });

  it("reports a second 401 and repeats no more", async () => {
    const { session, storeSession, http } = setup(refreshing(() => ({ status: 401 })));
    await storeSession();
    await session.restore();
    await expect(session._post(ROOT, "/api/v1/sync/ack", { cursor: 1 }, session.accessToken)).rejects.toThrow("HTTP 401");
    // The first attempt and its single repeat. The handler refuses every token, so a loop without
    // a limit would never end here.
    expect(http.requests.filter((r) => pathOf(r) === "/api/v1/sync/ack")).toHaveLength(2);
  });

  it("never repeats a request without a bearer or to another root", async () => {
    const { session, storeSession, http } = setup(refreshing(() => ({ status: 401 })));
    await storeSession();
    await session.restore();
    await expect(session._post(ROOT, "/x", {}, null)).rejects.toThrow("HTTP 401");
    await expect(session._get("https://other.example", "/x")).rejects.toThrow("HTTP 401");
    // The one refresh is the restore's own. A 401 from another root says nothing about this
    // session's token, and a request sent without a bearer has none to renew.
    expect(http.requests.filter((r) => pathOf(r) === "/api/v1/auth/refresh")).toHaveLength(1);
  });

  it("waits out a rate-limited refresh once and tries again", async () => {
    let refreshes = 0;
    const { session, storeSession, clock } = setup((request) => {
      if (pathOf(request) !== "/api/v1/auth/refresh") return { status: 200, json: {} };
      return ++refreshes === 1 ? { status: 429, headers: { "retry-after": "5" } } : tokens(refreshes);
    });
    await storeSession();
    const restoring = session.restore();
    // The restore reaches its wait only after several asynchronous steps, so the clock must not
    // move before the timer exists.
    await clock.whenTimerPending();
    // Retry-After 5 becomes a wait of 6 s. At 5,999 ms nothing may have been sent; the next
    // millisecond completes the wait.
    await clock.advance(5_999);
    expect(refreshes).toBe(1);
    await clock.advance(1);
    await restoring;
    expect(refreshes).toBe(2);
    expect(session.accessToken).toBe("access-2");
  });

  it("passes on a second rate limit", async () => {
    let limited = false;
    let refreshes = 0;
    const { session, storeSession, clock } = setup((request) => {
      if (pathOf(request) !== "/api/v1/auth/refresh") return { status: 200, json: {} };
      refreshes++;
      return limited ? { status: 429, headers: { "retry-after": "0" } } : tokens(refreshes);
    });
    await storeSession();
    await session.restore();
    limited = true;
    session.accessToken = null;
    // The catch is attached at once because the promise rejects while the clock is being advanced,
    // before the test awaits it. Without it the rejection would count as unhandled.
    const ensuring = session.ensureAccessToken().catch((e: unknown) => e);
    await clock.whenTimerPending();
    // Retry-After 0 becomes a wait of 1 s. The total of three refreshes is the restore's, the
    // limited one and its only retry.
    await clock.advance(1_000);
    expect(await ensuring).toBeInstanceOf(RivlaRateLimitedException);
    expect(refreshes).toBe(3);
  });

  it("marks the session expired on a refused refresh and keeps the stored credentials", async () => {
    const { session, storeSession, stores, notifications } = setup(() => ({ status: 401 }));
    await storeSession();
    await session.restore();
    expect(session).toMatchObject({ signedIn: true, sessionExpired: true, accessToken: null });
    expect(stores.entries(PRIMARY_NAMESPACE)).toEqual({ [ROOT_KEY]: ROOT, [REFRESH_KEY]: "refresh-0", [DEVICE_KEY]: "device-1" });
    // One more than the two notifications of a restore that cannot reach Kerbo, where the session
    // does not become expired.
    expect(notifications()).toBe(3);
  });

  it("reports a missing stored refresh token", async () => {
    const { session, storeSession, stores } = setup(refreshing(() => ({ status: 200, json: {} })));
    await storeSession();
    await session.restore();
    await stores.open(PRIMARY_NAMESPACE).delete(REFRESH_KEY);
    // Dropping the token in memory forces a refresh, which then finds nothing in the store to
    // send.
    session.accessToken = null;
    await expect(session.ensureAccessToken()).rejects.toThrow(new StateError("Device credential missing"));
  });

  it("asks for a session when signed out", async () => {
    const { session } = setup(() => tokens(1));
    await expect(session.ensureAccessToken()).rejects.toThrow(new StateError("Inte ansluten till Kerbo."));
  });
});

describe("restore", () => {
  it("copies credentials found only in the legacy store and signs in", async () => {
    const { session, stores } = setup(refreshing(() => ({ status: 200, json: {} })));
    const legacy = stores.openDefault();
    await legacy.write(ROOT_KEY, ROOT);
    await legacy.write(REFRESH_KEY, "legacy-refresh");
    await legacy.write(DEVICE_KEY, "device-1");
    await session.restore();
    expect(session.signedIn).toBe(true);
    // The copied token has already been exchanged by the restore's refresh, so the primary store
    // ends with "refresh-1". The legacy store keeps its own entry untouched.
    expect(stores.entries(PRIMARY_NAMESPACE)).toEqual({ [ROOT_KEY]: ROOT, [REFRESH_KEY]: "refresh-1", [DEVICE_KEY]: "device-1" });
    expect(stores.entries(null)[REFRESH_KEY]).toBe("legacy-refresh");
  });

  it("stays signed out with partial credentials", async () => {
    const { session, stores, http } = setup(() => tokens(1));
    await stores.open(PRIMARY_NAMESPACE).write(ROOT_KEY, ROOT);
    await session.restore();
    // The root is kept although nobody is signed in, but without a refresh token no request may go
    // out.
    expect(session).toMatchObject({ signedIn: false, root: ROOT, cachePrincipal: null });
    expect(http.requests).toHaveLength(0);
  });

  it("reports a locked store and stays signed out", async () => {
    const { session, stores, storeSession, notifications } = setup(() => tokens(1));
    await storeSession();
    stores.setLocked(true);
    await session.restore();
    expect(session).toMatchObject({ credentialStoreLocked: true, signedIn: false });
    expect(notifications()).toBe(1);
    stores.setLocked(false);
    // A login that can write to the store again also clears the locked flag.
    await session.login("", "pw", ROOT);
    expect(session.credentialStoreLocked).toBe(false);
  });

  it("keeps the session when the first refresh cannot reach Kerbo", async () => {
    const { session, storeSession, notifications } = setup(() => {
      // A thrown error is a transport failure, not an answer. Only a refusal by the server may
      // mark the session expired; being offline must not.
      throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    });
    await storeSession();
    await session.restore();
    expect(session).toMatchObject({ signedIn: true, sessionExpired: false, accessToken: null });
    expect(notifications()).toBe(2);
  });
});

describe("disconnect", () => {
  it("signs out on Kerbo, then forgets the session", async () => {
    const { session, storeSession, stores, http } = setup(refreshing(() => ({ status: 200, json: {} })));
    await storeSession();
    await session.restore();
    await session.disconnect();
    expect(pathOf(http.requests.at(-1)!)).toBe("/api/v1/auth/logout");
    // The sign-out needs the access token, so it has to be sent before the credentials are
    // forgotten.
    expect(http.requests.at(-1)!.headers!["authorization"]).toBe("Bearer access-1");
    expect(stores.entries(PRIMARY_NAMESPACE)).toEqual({});
    expect(session).toMatchObject({ signedIn: false, root: null, accessToken: null, accessExpiresAt: 0 });
  });

  it("keeps the session when Kerbo cannot be reached", async () => {
    // Only refreshes get an answer, so the restore succeeds and the sign-out request is the one
    // that fails.
    const { session, storeSession, stores } = setup(
      refreshing(() => {
        throw new Error("socket hang up");
      }),
    );
    await storeSession();
    await session.restore();
    await expect(session.disconnect()).rejects.toThrow("socket hang up");
    expect(session.signedIn).toBe(true);
    // All three credentials remain, so the user can try to disconnect again.
    expect(Object.keys(stores.entries(PRIMARY_NAMESPACE))).toHaveLength(3);
  });
});

describe("private-network root", () => {
  it("sends every request to the public origin while the session keeps the typed root", async () => {
    const { session, http, stores } = setup((request) => (pathOf(request).startsWith("/api/v1/auth/") ? tokens(1) : { status: 200, json: {} }));
    await session.login("", "pw", LEGACY);
    await session._get(LEGACY, "/api/v1/playlists");
    expect(http.requests.map((r) => new URL(r.url).origin)).toEqual([ROOT, ROOT]);
    expect(session.root).toBe(LEGACY);
    expect(session.transportUrl).toBe(ROOT);
    // The store keeps the root as typed; the move to the public origin is applied to requests and
    // never saved.
    expect(stores.entries(PRIMARY_NAMESPACE)[ROOT_KEY]).toBe(LEGACY);
  });
});
