import type { JsonMap } from "../server/json-fields.js";

/** One synchronised line: from `startMs` (≥ 0) to `endMs` (> `startMs`), its text as Kerbo sent it. */
export interface LyricLine {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

/** The status the client itself gives a track that has no lyrics on Kerbo's side to ask for. */
export const OFFLINE_LYRICS_STATUS = "offline";

/** The lyrics view's texts, by the condition that shows them. */
export const LYRICS_TEXTS = {
  failed: "Lyrics kan inte hämtas just nu.",
  instrumental: "Instrumental låt – ingen sångtext.",
  ambiguous: "Flera möjliga lyricversioner hittades. Ingen väljs förrän matchningen är säker.",
  unavailable: "Lyrics-tjänsten är tillfälligt otillgänglig. Musikspelningen fortsätter som vanligt.",
  not_fetched: "Lyrics har ännu inte hämtats för den här låten.",
  offline: "Lyrics finns för låtar i Kerbo bibliotek.",
  none: "Ingen sångtext tillgänglig för denna inspelning.",
} as const;

/** What the lyrics view shows for loaded lyrics: the synchronised list, or one centred text. */
export type LyricsDisplay = { kind: "lines" } | { kind: "plain"; text: string } | { kind: "message"; text: string };

/** Kerbo's answer about a track's lyrics, checked: the usable lines in order, the plain text and the status. */
export class RivlaLyrics {
  private constructor(
    readonly status: string,
    readonly lines: readonly LyricLine[],
    readonly plainLyrics: string | null,
  ) {}

  /** Lyrics with no lines and no text, for a track Kerbo cannot be asked about. */
  static offline(): RivlaLyrics {
    return new RivlaLyrics(OFFLINE_LYRICS_STATUS, Object.freeze([]), null);
  }

  /** Malformed lines are skipped, not fatal; a missing status reads as "unavailable". */
  static fromResponse(map: JsonMap): RivlaLyrics {
    const lines: LyricLine[] = [];
    const raw = map["lines"];
    if (Array.isArray(raw)) {
      for (const item of raw) {
        const line = lyricLine(item);
        if (line !== null) lines.push(line);
      }
    }
    // A stable sort: lines that start together keep Kerbo's order.
    lines.sort((a, b) => a.startMs - b.startMs);
    const plain = map["plain_lyrics"];
    const status = map["status"];
    return new RivlaLyrics(
      // A status of another type counts as absent.
      typeof status === "string" ? status : "unavailable",
      Object.freeze(lines),
      typeof plain === "string" && plain.trim() !== "" ? plain : null,
    );
  }

  /** Whether there is anything to read: a line or a non-blank plain text. */
  get hasLyrics(): boolean {
    return this.lines.length > 0 || this.plainLyrics !== null;
  }

  /** The index of the line active at `positionMs`, or −1 in a gap, before the first or after the last line. */
  activeAt(positionMs: number): number {
    const lines = this.lines;
    let low = 0;
    let high = lines.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (lines[mid]!.startMs <= positionMs) {
        found = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    return found >= 0 && positionMs < lines[found]!.endMs ? found : -1;
  }

  /** What the view shows, tested in the view's order: lines win over every status. */
  get display(): LyricsDisplay {
    if (this.lines.length > 0) return { kind: "lines" };
    if (this.status === "instrumental") return { kind: "message", text: LYRICS_TEXTS.instrumental };
    if (this.status === "ambiguous") return { kind: "message", text: LYRICS_TEXTS.ambiguous };
    if (this.status === "unavailable") return { kind: "message", text: LYRICS_TEXTS.unavailable };
    if (this.plainLyrics !== null) return { kind: "plain", text: this.plainLyrics };
    if (this.status === "not_fetched") return { kind: "message", text: LYRICS_TEXTS.not_fetched };
    if (this.status === OFFLINE_LYRICS_STATUS) return { kind: "message", text: LYRICS_TEXTS.offline };
    return { kind: "message", text: LYRICS_TEXTS.none };
  }
}

function lyricLine(item: unknown): LyricLine | null {
  if (item === null || typeof item !== "object" || Array.isArray(item)) return null;
  const { start_ms: start, end_ms: end, text } = item as JsonMap;
  if (typeof start !== "number" || typeof end !== "number" || typeof text !== "string") return null;
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  if (!(start >= 0) || !(end > start) || text.trim() === "") return null;
  const startMs = Math.trunc(start);
  const endMs = Math.trunc(end);
  // Truncation can close a sub-millisecond line; such a line could never be active.
  if (endMs <= startMs) return null;
  return { startMs, endMs, text };
}
