import { createHash, randomBytes } from "node:crypto";

/** Kerbo's canonical id form: 26 characters of Crockford base 32, upper case. */
export const CANONICAL_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * A new canonical id in ULID layout: 48 bits of milliseconds, then 80 random bits,
 * so ids made later sort after earlier ones.
 */
export function newCanonicalId(now = Date.now()): string {
  let time = now;
  let head = "";
  for (let i = 0; i < 10; i++) {
    head = CROCKFORD[time % 32] + head;
    time = Math.floor(time / 32);
  }
  const random = randomBytes(16);
  let tail = "";
  for (let i = 0; i < 16; i++) tail += CROCKFORD[random[i]! % 32];
  return head + tail;
}

/** An unguessable opaque token: `prefix` followed by 32 random bytes in URL-safe Base64. */
export function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString("base64url");
}

export function sha256Hex(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}
