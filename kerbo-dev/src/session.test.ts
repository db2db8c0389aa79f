/*
 * Tests sign-in, token rotation, logout, expiry and strict request checking through the HTTP API,
 * plus what survives a restart. The first two groups share one server from beforeAll, so anything
 * they change on it, such as the token lifetime, has to be put back. Most steps act as a client
 * would and use the admin client to force or inspect state. The last group starts two servers of
 * its own, one after the other, on the same temporary data folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "./testing.js";

let kerbo: KerboDev;

beforeAll(async () => {
  kerbo = await startKerboDev();
});

afterAll(async () => {
  await kerbo?.close();
});

/**
 * Without a token the authorization header is left out altogether, so the 401 tests cover a truly
 * absent bearer and not an empty one.
 */
function post(path: string, body: unknown, token?: string) {
  return kerbo.fetch(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

function get(path: string, token?: string) {
  return kerbo.fetch(path, { headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
}

describe("device sessions", () => {
  it("answers the health check without a session", async () => {
    const res = await get("/api/v1/health");
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ service: "rivla-backend", status: "ok" });
  });

  it("signs a device in with the password alone or with the owner's e-mail in any case", async () => {
    // The three rounds are no e-mail, the exact one, and one in capitals with spaces around it.
    // The last works because the account store trims and lower-cases the address before looking it
    // up.
    for (const email of [undefined, kerbo.email, `  ${kerbo.email.toUpperCase()} `]) {
      const body = { password: kerbo.password, device_name: "RIVLA Android", ...(email === undefined ? {} : { email }) };
      const res = await post("/api/v1/auth/device/login", body);
      expect(res.status).toBe(200);
      const tokens = (await res.json()) as Record<string, unknown>;
      // 900 seconds is the lifetime the shared server runs with, and the value the lifetime test
      // further down restores.
      expect(tokens).toMatchObject({ expires_in: 900 });
      expect(tokens.device_id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
      expect(typeof tokens.access_token).toBe("string");
      expect(typeof tokens.refresh_token).toBe("string");
    }
  });

  it.each([
    ["a wrong password", { password: "wrong", device_name: "RIVLA Android" }],
    ["a wrong e-mail", { password: "PLACEHOLDER", device_name: "RIVLA Android", email: "someone@else.test" }],
    ["a password of the wrong type", { password: 12345, device_name: "RIVLA Android" }],
    ["no device name", { password: "PLACEHOLDER" }],
  ])("refuses a login with %s with 422", async (_case, body) => {
    // The table is built before beforeAll has started the server, so the real password can only be
    // filled in here. With it in place, those rows are refused because of the e-mail or the
    // missing device name alone.
    const withPassword = body.password === "PLACEHOLDER" ? { ...body, password: kerbo.password } : body;
    const res = await post("/api/v1/auth/device/login", withPassword);
    // Refused credentials answer 422 like a malformed body; 401 is what the tests below expect for
    // a missing, expired or revoked token.
    expect(res.status).toBe(422);
    expect(await res.json()).toHaveProperty("message");
  });

  it("rotates the refresh token: the new one works, the old one answers 401", async () => {
    const first = await kerbo.login();
    const res = await post("/api/v1/auth/refresh", { refresh_token: first.refresh_token });
    expect(res.status).toBe(200);
    const second = (await res.json()) as Record<string, unknown>;
    // Rotation stays within the same device; only the tokens change.
    expect(second.device_id).toBe(first.device_id);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await get("/api/v1/playlists", second.access_token as string)).status).toBe(200);

    // The order is deliberate: the used token is presented first and the newer one after it, which
    // shows that replaying an old token is refused without ending the device's session.
    expect((await post("/api/v1/auth/refresh", { refresh_token: first.refresh_token })).status).toBe(401);
    expect((await post("/api/v1/auth/refresh", { refresh_token: second.refresh_token })).status).toBe(200);
    const device = (await kerbo.adminClient.devices()).find((d) => d.device_id === first.device_id);
    expect(device?.revoked).toBe(false);
  });

  it("revokes the device on logout: its access and refresh tokens stop working", async () => {
    const tokens = await kerbo.login();
    const out = await post("/api/v1/auth/logout", {}, tokens.access_token);
    expect(out.status).toBe(200);
    // Both kinds of token are tried, as they are refused in different ways: logout deletes the
    // device's access tokens, while its refresh token is turned down because the device is marked
    // revoked.
    expect((await get("/api/v1/playlists", tokens.access_token)).status).toBe(401);
    expect((await post("/api/v1/auth/refresh", { refresh_token: tokens.refresh_token })).status).toBe(401);
    const device = (await kerbo.adminClient.devices()).find((d) => d.device_id === tokens.device_id);
    expect(device?.revoked).toBe(true);
  });

  it("expires access tokens on the admin's word, and a refresh gives a working one", async () => {
    const tokens = await kerbo.login();
    // This hits the access tokens of each device on the shared server, not just this one, which is
    // why the tests here log in for themselves. Refresh tokens are untouched, so the session can
    // go on.
    expect(await kerbo.adminClient.expireAccessTokens()).toBeGreaterThan(0);
    expect((await get("/api/v1/playlists", tokens.access_token)).status).toBe(401);
    const refreshed = (await (await post("/api/v1/auth/refresh", { refresh_token: tokens.refresh_token })).json()) as { access_token: string };
    expect((await get("/api/v1/playlists", refreshed.access_token)).status).toBe(200);
  });

  it("issues tokens with the lifetime the admin sets", async () => {
    // The lifetime applies to tokens issued from now on, so the login has to come after this call.
    await kerbo.adminClient.setAccessTtl(1);
    try {
      const tokens = await kerbo.login();
      expect(tokens.expires_in).toBe(1);
      // 1100 ms lets a token with a lifetime of 1000 ms run out with a small margin.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await get("/api/v1/playlists", tokens.access_token)).status).toBe(401);
    } finally {
      // Runs even if an assertion fails; otherwise later logins on this server would get tokens
      // that die after a second.
      await kerbo.adminClient.setAccessTtl(900);
    }
  });
});

describe("strict requests", () => {
  let token: string;
  // Logs in when this group begins, after the tests above have expired tokens and changed the
  // lifetime, so the token lasts through the group.
  beforeAll(async () => {
    token = (await kerbo.login()).access_token;
  });

  it.each([
    ["no bearer", "/api/v1/library/tracks", undefined],
    ["an unknown bearer", "/api/v1/library/tracks", "kda_nonsense"],
    ["no bearer on the change feed", "/api/v1/sync/changes?after=0&limit=50", undefined],
    ["no bearer on a stream", "/api/v1/assets/00000000000000000000000000/stream", undefined],
  ])("answers 401 with a JSON body for %s", async (_case, path, bearer) => {
    const res = await get(path, bearer);
    expect(res.status).toBe(401);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    // An exact match: a missing and an unknown bearer get the same body, so the answer does not
    // tell which it was.
    expect(await res.json()).toEqual({ message: "Unauthenticated." });
  });

  // The status shows how far a body got: 415 for a wrong declared type, 400 when it cannot be
  // decoded or parsed, 422 when it is valid JSON of the wrong shape or value. The byte 0xFF never
  // occurs in UTF-8, so the third row fails on decoding.
  it.each([
    ["malformed JSON", "application/json", "{not json", 400],
    ["a JSON list", "application/json", "[1,2]", 422],
    ["bytes that are not UTF-8", "application/json", Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ["a body that is not declared as JSON", "text/plain", JSON.stringify({ cursor: 1 }), 415],
    ["a cursor of the wrong type", "application/json", JSON.stringify({ cursor: "1" }), 422],
    ["a negative cursor", "application/json", JSON.stringify({ cursor: -1 }), 422],
  ])("refuses %s", async (_case, type, body, status) => {
    const res = await kerbo.fetch("/api/v1/sync/ack", {
      method: "POST",
      headers: { "content-type": type, authorization: `Bearer ${token}` },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty("message");
  });

  // Malformed ids in a path answer 404, as if the route did not exist, while bad or missing query
  // values answer 422. The id ending in U has the right 26 characters, so only its last letter is
  // at fault.
  it.each([
    ["an unknown path", "GET", "/api/v1/nothing-here", 404],
    ["a method the path does not take", "DELETE", "/api/v1/library/tracks", 405],
    ["a lower-case id", "GET", "/api/v1/tracks/01hzzzzzzzzzzzzzzzzzzzzzzz/lyrics", 404],
    ["a 25-character id", "GET", "/api/v1/tracks/0123456789ABCDEFGHJKMNPQR/lyrics", 404],
    ["an id with a letter outside the alphabet", "GET", "/api/v1/assets/0123456789ABCDEFGHJKMNPQRU/stream", 404],
    ["a listing limit that is not a number", "GET", "/api/v1/library/tracks?limit=ten&page=1", 422],
    ["a change feed without a cursor", "GET", "/api/v1/sync/changes?limit=50", 422],
  ])("answers %s with %i and a JSON body", async (_case, method, path, status) => {
    const res = await kerbo.fetch(path, { method, headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty("message");
    // A 405 has to name the methods that the path does take.
    if (status === 405) expect(res.headers.get("allow")).toContain("GET");
  });
});

describe("the data folder", () => {
  it("keeps the CA, the password and the device tokens across a restart, with the password file private", async () => {
    // A folder of its own, because the test must control both starts and look at the files in
    // between.
    const dataDir = mkdtempSync(join(tmpdir(), "kerbo-dev-restart-"));
    try {
      const first = await startKerboDev({ dataDir });
      const ca = readFileSync(first.caFile, "utf8");
      const tokens = await first.login();
      // The first server has to be fully closed, database included, before the second opens the
      // same folder.
      await first.close();

      const second = await startKerboDev({ dataDir });
      try {
        expect(second.password).toBe(first.password);
        // An unchanged CA means that a client which installed it once still trusts the server
        // after the restart.
        expect(readFileSync(second.caFile, "utf8")).toBe(ca);
        // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, readable
        // and writable by its owner only.
        expect(statSync(join(dataDir, "owner-password")).mode & 0o777).toBe(0o600);
        // The old access token still works because its digest and expiry are stored in the
        // database, not in memory.
        const res = await second.fetch("/api/v1/playlists", { headers: { authorization: `Bearer ${tokens.access_token}` } });
        expect(res.status).toBe(200);
        const refreshed = await second.fetch("/api/v1/auth/refresh", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ refresh_token: tokens.refresh_token }),
        });
        expect(refreshed.status).toBe(200);
      } finally {
        await second.close();
      }
      // Checked after both servers have closed, so lines logged during shutdown are covered as
      // well.
      expect(first.log() + second.log()).not.toContain(first.password);
      expect(first.log() + second.log()).not.toContain(tokens.refresh_token);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
