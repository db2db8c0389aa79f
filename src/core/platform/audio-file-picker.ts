/** One file the user chose. */
export interface PickedFile {
  /** The file's own name as the user sees it, without folders. */
  name: string;
  /**
   * Its address: a "file:" URL when the file is on this machine's disk,
   * anything else (or null) when it has no local path; importers skip those.
   */
  uri: string | null;
  /** What the file's own tags say, where the platform reads them; absent or null fields are unknown. */
  tags?: AudioTags;
}

/** A picked file's tags, each null when the file does not say. */
export interface AudioTags {
  title: string | null;
  artist: string | null;
  album: string | null;
  /** Null when the file does not tell its length. */
  durationMs: number | null;
}

/**
 * The platform's chooser of audio files. One call lets the user pick any
 * number of files at once; nothing picked (or a cancelled chooser) is an
 * empty list, never an error. Fails with PlatformError only when the
 * chooser itself cannot be shown.
 */
export interface AudioFilePicker {
  pickAudioFiles(): Promise<PickedFile[]>;
}
