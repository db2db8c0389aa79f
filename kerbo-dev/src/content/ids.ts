// Deterministic identifiers for generated demo content. Every id is derived
// from a stable key ("track/demo/3", "album/bulk/120"), so a restart or a
// regenerated content folder hands out exactly the same ids again.
import { hash } from "node:crypto";

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CROCKFORD_CODES = [...CROCKFORD].map((c) => c.charCodeAt(0));

export const CANONICAL_ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** 26 upper-case Crockford base 32 characters: the first 130 bits of SHA-256(key). */
export function canonicalIdFrom(key: string): string {
  const digest = hash("sha256", "kerbo-dev/" + key, "buffer");
  const codes = new Array<number>(26);
  let acc = 0;
  let bits = 0;
  let i = 0;
  for (let c = 0; c < 26; c++) {
    if (bits < 5) {
      acc = ((acc & 0xff) << 8) | digest[i++]!;
      bits += 8;
    }
    bits -= 5;
    codes[c] = CROCKFORD_CODES[(acc >> bits) & 31]!;
  }
  return String.fromCharCode(...codes);
}

/** An 11-character YouTube-like video id ([A-Za-z0-9_-]) from a key. */
export function videoIdFrom(key: string): string {
  const digest = hash("sha256", "kerbo-dev/video/" + key, "buffer");
  return digest.subarray(0, 9).toString("base64url").slice(0, 11);
}

/** A 32-bit seed from a text, for the pseudo-random generators. */
export function seedFrom(key: string): number {
  return hash("sha256", "kerbo-dev/seed/" + key, "buffer").readUInt32BE(0);
}
