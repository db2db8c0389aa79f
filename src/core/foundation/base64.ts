const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/**
 * Standard Base64 (RFC 4648 §4) to bytes. Strict: only the standard
 * alphabet, "=" padding to a multiple of four characters, no white space,
 * and no set bits after the last byte. Anything else answers null, so each
 * caller fails with its own message.
 */
export function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const chars = text.length - padding;
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < chars; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) return null;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  // The padding's leftover bits must be zero, so each byte string has one encoding.
  if ((buffer & ((1 << bits) - 1)) !== 0) return null;
  return out;
}
