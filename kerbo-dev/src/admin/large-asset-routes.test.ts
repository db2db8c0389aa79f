/*
 * Tests the large-track route end to end against one started server that all the tests share.
 * Tracks are created through the admin interface and read back through the ordinary API with a
 * login, so the size, digest and range answers are those a client would see.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKerboDev, type KerboDev } from "../testing.js";

describe("POST /admin/large-tracks", () => {
  let kerbo: KerboDev;
  // Starting the server gets up to five minutes (300,000 ms) before the hook fails.
  beforeAll(async () => {
    kerbo = await startKerboDev();
  }, 300_000);
  afterAll(async () => {
    // If the start failed, kerbo was never assigned, and the optional call keeps that first error
    // from being followed by a second one.
    await kerbo?.close();
  });

  const post = (body: unknown) =>
    fetch(`${kerbo.admin}/admin/large-tracks`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  it("adds a track whose asset has exactly the asked size, true digest and ranges", async () => {
    // This is 3,145,745 bytes; the extra 17 keep the size off a round block boundary.
    const bytes = 3 * 1_048_576 + 17;
    const res = await post({ bytes, title: "Lång" });
    expect(res.status).toBe(201);
    const { track } = (await res.json()) as { track: { id: string; media_asset_id: string; media_size: number; media_sha256: string; title: string } };
    expect(track).toMatchObject({ title: "Lång", media_size: bytes });
    expect((await kerbo.adminClient.tracks()).map((t) => t.id)).toContain(track.id);

    const { access_token } = await kerbo.login();
    const auth = { authorization: `Bearer ${access_token}` };
    const whole = await kerbo.fetch(`/api/v1/assets/${track.media_asset_id}/download`, { headers: auth });
    const body = new Uint8Array(await whole.arrayBuffer());
    expect(body.byteLength).toBe(bytes);
    expect(createHash("sha256").update(body).digest("hex")).toBe(track.media_sha256);
    // An open-ended range from 3,145,735 asks for just the last ten bytes.
    const tail = await kerbo.fetch(`/api/v1/assets/${track.media_asset_id}/download`, { headers: { ...auth, range: `bytes=${bytes - 10}-` } });
    expect(tail.status).toBe(206);
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(body.subarray(bytes - 10));
  });

  // The first size is below the 1 MiB minimum and the second above the 8 GiB maximum. The third
  // has a valid size but names no track, which is answered with 404, hence the two accepted
  // statuses.
  it.each([[{ bytes: 1000 }], [{ bytes: 9 * 2 ** 30 }], [{ bytes: 2 ** 20, reuse_audio_of: "nope" }]])("refuses %j", async (body) => {
    const res = await post(body);
    expect([404, 422]).toContain(res.status);
  });
});
