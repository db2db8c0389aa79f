import type { AudioTags } from "../../core/platform/audio-file-picker.js";

/**
 * The title, artist, album and length a file's tags give, read by
 * music-metadata; null for a file it cannot read. The length is worked out
 * from the whole file when no header tells it, as an import reads the file
 * once anyway.
 */
export async function readAudioTags(path: string): Promise<AudioTags | null> {
  const { parseFile } = await musicMetadata();
  let metadata;
  try {
    metadata = await parseFile(path, { skipCovers: true, duration: true });
  } catch {
    // Unreadable tags are no tags: the import falls back on the file name.
    return null;
  }
  const { common, format } = metadata;
  const text = (value: string | undefined): string | null => (value && value.trim() !== "" ? value.trim() : null);
  const seconds = format.duration;
  return {
    title: text(common.title),
    artist: text(common.artist) ?? text(common.albumartist),
    album: text(common.album),
    durationMs: seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null,
  };
}

/** Loaded on the first file it reads: a tenth of a second of the app's start that its screens need not wait for. */
function musicMetadata(): Promise<typeof import("music-metadata")> {
  return import("music-metadata");
}
