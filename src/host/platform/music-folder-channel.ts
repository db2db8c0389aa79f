import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { access, readdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, join, parse as parsePath, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { NO_PERMISSION } from "../../core/catalog/music-scan.js";
import { HostChannelError } from "../../core/platform/host-channel-error.js";
import type { MusicLibraryChannel } from "../../core/platform/music-library-channel.js";
import type { TrackJson } from "../../core/track/track.js";

/** File name endings of the audio formats the tag reader understands. */
const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp3", ".flac", ".ogg", ".oga", ".opus", ".m4a", ".m4b", ".mp4", ".aac", ".wav", ".wma", ".aif", ".aiff", ".ape", ".wv", ".mpc", ".mka", ".dsf",
]);

/** Files whose tags are read at once: enough to keep the disk busy without opening hundreds of files. */
const PARSE_CONCURRENCY = 8;

/**
 * The desktop's music folder: `xdg-user-dir MUSIC` when it names a folder of
 * its own, else ~/Music. xdg-user-dir answers with the home folder when no
 * music folder is configured, and scanning all of home is never meant.
 */
export async function desktopMusicFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env["HOME"] || homedir();
  const fallback = join(home, "Music");
  const answer = await new Promise<string | null>((done) => {
    execFile("xdg-user-dir", ["MUSIC"], { timeout: 5_000, env }, (error, stdout) => done(error ? null : stdout.trim()));
  });
  if (!answer || resolve(answer) === resolve(home)) return fallback;
  return resolve(answer);
}

/**
 * The "music_library" channel of a desktop: the user's music folder, walked
 * with its tags read by music-metadata. Access is "the folder can be read";
 * a missing or unreadable folder is NO_PERMISSION. Files that are not audio,
 * cannot be read or have no readable audio stream are left out silently.
 */
export class MusicFolderChannel implements MusicLibraryChannel {
  private _folder: Promise<string> | null = null;

  /** `folder` null: the desktop's music folder, looked up on first use. */
  constructor(
    private readonly _configured: string | null,
    private readonly _env: NodeJS.ProcessEnv = process.env,
  ) {}

  folder(): Promise<string> {
    this._folder ??= this._configured !== null ? Promise.resolve(resolve(this._configured)) : desktopMusicFolder(this._env);
    return this._folder;
  }

  async requestAccess(): Promise<boolean> {
    return this._readable(await this.folder());
  }

  async scanLibrary(): Promise<TrackJson[]> {
    const folder = await this.folder();
    if (!(await this._readable(folder))) throw new HostChannelError(NO_PERMISSION, `The music folder ${folder} cannot be read`);
    const files = await audioFiles(await realpath(folder));
    const tracks: (TrackJson | null)[] = new Array<TrackJson | null>(files.length).fill(null);
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const index = next++;
        tracks[index] = await readTrack(files[index]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARSE_CONCURRENCY, files.length) }, worker));
    return tracks.filter((t): t is TrackJson => t !== null);
  }

  private async _readable(folder: string): Promise<boolean> {
    try {
      await access(folder, constants.R_OK | constants.X_OK);
      return (await stat(folder)).isDirectory();
    } catch {
      return false; // missing or not ours to read: both mean no access
    }
  }
}

/**
 * Real paths of the audio files below `root`, in a stable order. Links are
 * followed, each folder visited once, so a link back up cannot loop.
 */
async function audioFiles(root: string): Promise<string[]> {
  const found = new Set<string>();
  const visited = new Set<string>([root]);
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.shift()!;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue; // an unreadable subfolder is skipped, not the whole scan
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      let real = path;
      let isDirectory = entry.isDirectory();
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        try {
          real = await realpath(path);
          const info = await stat(real);
          isDirectory = info.isDirectory();
          isFile = info.isFile();
        } catch {
          continue; // a dangling link
        }
      }
      if (isDirectory) {
        if (!visited.has(real)) {
          visited.add(real);
          pending.push(real);
        }
      } else if (isFile && AUDIO_EXTENSIONS.has(extname(entry.name).toLowerCase())) {
        found.add(real);
      }
    }
  }
  return [...found];
}

/** One file's track, or null when it cannot be read as audio. */
async function readTrack(path: string): Promise<TrackJson | null> {
  const { parseFile } = await musicMetadata();
  let metadata;
  try {
    metadata = await parseFile(path, { skipCovers: true, duration: false });
  } catch {
    return null; // unreadable or not really audio: not a song
  }
  if (metadata.format.container === undefined && metadata.format.codec === undefined) return null;
  const { common, format } = metadata;
  const text = (value: string | undefined) => (value && value.trim() !== "" ? value.trim() : null);
  const year = common.year !== undefined && Number.isInteger(common.year) ? common.year : null;
  const seconds = format.duration;
  return {
    // A hash of the real path: the same file keeps its id from scan to scan.
    id: `local_${createHash("sha256").update(path).digest("hex").slice(0, 32)}`,
    uri: pathToFileURL(path).href,
    title: text(common.title) ?? parsePath(path).name,
    artist: text(common.artist) ?? text(common.albumartist),
    album: text(common.album),
    durationMs: seconds !== undefined && Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0,
    releaseYear: year,
    remote: false,
    artistId: null,
    albumId: null,
    assetId: null,
    sha256: null,
    byteSize: null,
    artworkUri: null,
  };
}

/** Loaded on the first file it reads: a tenth of a second of the app's start that its screens need not wait for. */
function musicMetadata(): Promise<typeof import("music-metadata")> {
  return import("music-metadata");
}
