// Walks an MP3 file the way a decoder finds its frames: skip the ID3v2 tag,
// then follow frame headers from sync word to sync word up to the last byte.

export interface Mp3Layout {
  id3Bytes: number;
  frames: number;
  /** Distinct header properties seen in the stream. */
  bitrates: Set<number>;
  sampleRates: Set<number>;
  channelModes: Set<number>;
  versions: Set<string>;
}

const BITRATES_MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const SAMPLE_RATES_MPEG1 = [44100, 48000, 32000, 0];

export function walkMp3(bytes: Uint8Array): Mp3Layout {
  let offset = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    offset = 10 + size;
  }
  const layout: Mp3Layout = {
    id3Bytes: offset,
    frames: 0,
    bitrates: new Set(),
    sampleRates: new Set(),
    channelModes: new Set(),
    versions: new Set(),
  };
  while (offset < bytes.length) {
    if (offset + 4 > bytes.length) throw new Error(`Truncated frame header at ${offset}`);
    const b1 = bytes[offset + 1]!;
    const b2 = bytes[offset + 2]!;
    const b3 = bytes[offset + 3]!;
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`No frame sync at ${offset}`);
    const version = (b1 >> 3) & 3; // 3 = MPEG-1
    const layer = (b1 >> 1) & 3; // 1 = Layer III
    if (version !== 3 || layer !== 1) throw new Error(`Not MPEG-1 Layer III at ${offset}`);
    const bitrate = BITRATES_MPEG1_L3[b2 >> 4]! * 1000;
    const sampleRate = SAMPLE_RATES_MPEG1[(b2 >> 2) & 3]!;
    if (bitrate === 0 || sampleRate === 0) throw new Error(`Bad frame header at ${offset}`);
    const padding = (b2 >> 1) & 1;
    layout.versions.add("MPEG-1 Layer III");
    layout.bitrates.add(bitrate);
    layout.sampleRates.add(sampleRate);
    layout.channelModes.add(b3 >> 6);
    offset += Math.floor((144 * bitrate) / sampleRate) + padding;
    layout.frames++;
  }
  if (offset !== bytes.length) throw new Error("Last frame runs past the end of the file");
  return layout;
}
