// MP3 encoding of the synthesised PCM (LAME compiled to JavaScript), with a
// small ID3v2.4 tag in front so that players and tag readers show the song.
import { Mp3Encoder } from "@breezystack/lamejs";
import { SAMPLE_RATE } from "./synth.js";

export const BITRATE_KBPS = 128;

export interface Id3Tags {
  title?: string | undefined;
  artist?: string | undefined;
  album?: string | undefined;
  year?: number | undefined;
}

const CHUNK = 1152 * 32;

export function encodeMp3(pcm: Int16Array, tags: Id3Tags = {}): Uint8Array {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const parts: Uint8Array[] = [id3v2(tags)];
  for (let i = 0; i < pcm.length; i += CHUNK) {
    parts.push(asBytes(encoder.encodeBuffer(pcm.subarray(i, i + CHUNK))));
  }
  parts.push(asBytes(encoder.flush()));
  return concat(parts);
}

// The encoder hands out Int8Array views over its own scratch buffer.
function asBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function syncsafe(value: number): number[] {
  return [(value >>> 21) & 0x7f, (value >>> 14) & 0x7f, (value >>> 7) & 0x7f, value & 0x7f];
}

function textFrame(id: string, text: string): Uint8Array {
  // Encoding byte 3: UTF-8, allowed from ID3v2.4 on.
  const body = new Uint8Array([3, ...new TextEncoder().encode(text)]);
  return concat([new Uint8Array([...Buffer.from(id, "latin1"), ...syncsafe(body.length), 0, 0]), body]);
}

/** An ID3v2.4 tag with the given text frames; empty when there is nothing to say. */
export function id3v2(tags: Id3Tags): Uint8Array {
  const frames: Uint8Array[] = [];
  if (tags.title) frames.push(textFrame("TIT2", tags.title));
  if (tags.artist) frames.push(textFrame("TPE1", tags.artist));
  if (tags.album) frames.push(textFrame("TALB", tags.album));
  if (tags.year !== undefined) frames.push(textFrame("TDRC", String(tags.year)));
  if (frames.length === 0) return new Uint8Array(0);
  const body = concat(frames);
  return concat([new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, ...syncsafe(body.length)]), body]);
}
