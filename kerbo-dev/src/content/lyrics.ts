// Lyrics answers for demo tracks. Most tracks get synchronised lines that
// start with the sung phrases of the generated song (same seed, same form);
// the rest cover every other answer the app distinguishes: instrumental,
// ambiguous match, service unavailable, not fetched yet, plain text only and
// a status the app does not know.
import { Random } from "./random.js";
import { songPlan } from "./synth.js";

export interface LyricsLine {
  start_ms: number;
  end_ms: number;
  text: string;
}

/** The JSON answer of GET /api/v1/tracks/ID/lyrics. */
export interface LyricsAnswer {
  status: string;
  lines: LyricsLine[];
  plain_lyrics: string | null;
}

export type LyricsKind = "synced" | "synced-and-plain" | "plain" | "instrumental" | "ambiguous" | "unavailable" | "not_fetched" | "not_found";

// Indexed by seed % 16: ten of sixteen seeds have synchronised lines.
const KINDS: readonly LyricsKind[] = [
  "instrumental",
  "ambiguous",
  "unavailable",
  "not_fetched",
  "plain",
  "not_found",
  "synced-and-plain",
  "synced",
  "synced",
  "synced",
  "synced",
  "synced",
  "synced",
  "synced",
  "synced",
  "synced",
];

export function lyricsKind(seed: number): LyricsKind {
  return KINDS[((seed % 16) + 16) % 16]!;
}

const SWEDISH = [
  "Vi går längs vattnet när staden sover",
  "Ljuset faller snett över taken",
  "Jag hör dig andas genom väggen",
  "Allt vi sa blev kvar i snön",
  "Spårvagnen sjunger sin sista ton",
  "Håll mig kvar en stund till",
  "Himlen är grå men du lyser ändå",
  "Vi räknar stjärnor från balkongen",
  "Det blåser kallt från Öresund",
  "Dina händer minns vägen hem",
  "Under gatlyktorna dansar vi",
  "Jag skriver ditt namn i imman",
  "Natten är lång och full av ljud",
  "Ingen vet vart vinden tar oss",
  "Vi bär sommaren i fickorna",
  "Tåget går klockan fem i sju",
  "Radion spelar vår gamla låt",
  "Allt känns lättare när du är här",
  "Vi springer genom regnet",
  "Hjärtat slår i takt med havet",
];

const ENGLISH = [
  "Low tide radio in the morning haze",
  "We kept the lights on just in case",
  "Every harbour has a song to sing",
  "Paper boats on a silver stream",
  "Hold the line until the signal fades",
  "Count the waves and call my name",
  "Neon rivers run through the town",
  "We were younger than the night",
  "Static hum and a faraway choir",
  "Find me where the gulls come home",
  "All the clocks are running slow",
  "Carry me across the bay",
];

/** The lyrics answer for a track: the same seed and duration give the same answer. */
export function lyricsFor(seed: number, durationMs: number): LyricsAnswer {
  const kind = lyricsKind(seed);
  switch (kind) {
    case "instrumental":
    case "ambiguous":
    case "unavailable":
    case "not_fetched":
    case "not_found":
      return { status: kind, lines: [], plain_lyrics: null };
    default:
      break;
  }
  const rng = new Random(seed ^ 0x1f3d5b79);
  const words = rng.chance(0.7) ? SWEDISH : ENGLISH;
  const chorus = rng.shuffled(words).slice(0, 4);
  const plan = songPlan(seed, durationMs / 1000);
  // Slow songs sing a line per bar, fast ones a line per two bars.
  const barsPerLine = plan.barSec >= 2.4 ? 1 : 2;
  const lineMs = plan.barSec * barsPerLine * 1000;
  const stanzas: string[][] = [];
  const lines: LyricsLine[] = [];
  let previousKind = "";
  let verseLines: string[] = [];
  for (const bar of plan.bars) {
    if (bar.kind !== "verse" && bar.kind !== "chorus") {
      previousKind = bar.kind;
      continue;
    }
    if (bar.indexInSection % barsPerLine !== 0) continue;
    if (bar.kind !== previousKind || bar.indexInSection === 0) {
      stanzas.push([]);
      verseLines = rng.shuffled(words).slice(0, 4);
    }
    previousKind = bar.kind;
    const lineIndex = bar.indexInSection / barsPerLine;
    const text = bar.kind === "chorus" ? chorus[lineIndex % 4]! : verseLines[lineIndex % 4]!;
    const start = Math.round(bar.startSec * 1000);
    const end = Math.min(Math.round(start + lineMs - 180), durationMs - 400);
    if (end - start < 800) continue;
    lines.push({ start_ms: start, end_ms: end, text });
    stanzas[stanzas.length - 1]!.push(text);
  }
  const plain = stanzas
    .filter((s) => s.length > 0)
    .map((s) => s.join("\n"))
    .join("\n\n");
  if (kind === "plain" || lines.length === 0) {
    return { status: "plain", lines: [], plain_lyrics: plain || chorus.join("\n") };
  }
  return { status: "synced", lines, plain_lyrics: kind === "synced-and-plain" ? plain : null };
}
