// Sine-tone songs for the demo catalog. A seed fixes key, mode, tempo, chord
// progressions and melodic motifs; the song has an intro, verses and choruses
// and an outro so that the spectrum and the synchronised lyrics have
// something to follow. Only sines are used (with a few harmonics), under
// smooth envelopes, so the result is soft rather than harsh.
import { Random } from "./random.js";

/**
 * Every conversion between seconds and samples here uses this rate, and spectrum.ts derives its
 * FFT bin width from it, so the PCM and its analysis stay aligned.
 */
export const SAMPLE_RATE = 44100;

export type SectionKind = "intro" | "verse" | "chorus" | "bridge" | "outro";

export interface SongBar {
  kind: SectionKind;
  /** Bar number inside its section, from 0. */
  indexInSection: number;
  startSec: number;
}

/**
 * The bars are contiguous from 0 and cover whole bars only. They may end up to one bar before
 * durationSec, and the list is empty when not even one bar fits.
 */
export interface SongPlan {
  bpm: number;
  barSec: number;
  bars: SongBar[];
  durationSec: number;
}

const MODES: readonly (readonly number[])[] = [
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // natural minor
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 5, 7, 9, 10], // mixolydian
];

// Chord roots as scale degrees, one chord per bar.
const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
  [0, 3, 4, 3],
  [3, 4, 0, 0],
  [0, 2, 3, 4],
  [5, 4, 3, 4],
];

// Melody rhythms in eighth notes, each summing to one 4/4 bar.
const RHYTHMS: readonly (readonly number[])[] = [
  [2, 2, 2, 2],
  [3, 1, 2, 2],
  [2, 1, 1, 2, 2],
  [1, 1, 2, 1, 1, 2],
  [4, 2, 2],
  [3, 3, 2],
  [2, 2, 4],
  [1, 1, 1, 1, 2, 2],
];

/** The song's form; the lyrics use it so that lines start with phrases. */
export function songPlan(seed: number, durationSec: number): SongPlan {
  // The tempo is the only random draw, so the same seed and duration give the same bar times to
  // every caller.
  const rng = new Random(seed);
  const bpm = rng.int(84, 128);
  const barSec = (4 * 60) / bpm;
  // At 120 bpm a bar lasts 2 s, so 25 s gives 12 bars: intro 2, verse 4, chorus 4, outro 2.
  const total = Math.floor(durationSec / barSec);
  const bars: SongBar[] = [];
  const push = (kind: SectionKind, count: number): void => {
    for (let i = 0; i < count && bars.length < total; i++) {
      bars.push({ kind, indexInSection: i, startSec: bars.length * barSec });
    }
  };
  const outro = total >= 8 ? 2 : total >= 4 ? 1 : 0;
  // The extra 1 reserves a bar for the body: with 4 bars the outro takes 1 and the intro 2,
  // leaving one verse bar.
  push("intro", Math.min(2, Math.max(0, total - outro - 1)));
  const body = total - outro;
  let round = 0;
  while (bars.length < body) {
    push("verse", Math.min(4, body - bars.length));
    push("chorus", Math.min(4, body - bars.length));
    round++;
    // A bridge follows every second verse and chorus pair, and only if at least 4 body bars remain
    // after its 2, so it never runs straight into the outro.
    if (round % 2 === 0 && body - bars.length >= 6) push("bridge", 2);
  }
  push("outro", outro);
  return { bpm, barSec, bars, durationSec };
}

/**
 * Times are in seconds. The level rises linearly to 1, decays exponentially towards sustain until
 * the note ends, then falls linearly to 0 during release.
 */
interface Envelope {
  attack: number;
  /** Level reached after the decay, relative to the peak. */
  sustain: number;
  /** Time constant of the exponential decay towards the sustain level. */
  decay: number;
  release: number;
}

const LEAD: Envelope = { attack: 0.012, sustain: 0.55, decay: 0.18, release: 0.16 };
const PAD: Envelope = { attack: 0.45, sustain: 1, decay: 1, release: 0.6 };
const PLUCK: Envelope = { attack: 0.004, sustain: 0, decay: 0.22, release: 0.05 };
const BELL: Envelope = { attack: 0.002, sustain: 0, decay: 0.05, release: 0.02 };

/**
 * MIDI note 69 is 440 Hz and 12 notes double the frequency, so 57 gives 220 Hz.
 */
function midiToHz(note: number): number {
  return 440 * Math.pow(2, (note - 69) / 12);
}

interface Note {
  start: number;
  length: number;
  freq: number;
  amp: number;
  env: Envelope;
  /** Amplitudes of harmonics 1, 2, 3... */
  partials: readonly number[];
  vibrato?: number;
  /** Pitch falls from freq * sweep to freq (a soft sine kick). */
  sweep?: number;
}

const TABLE_SIZE = 4096;
/**
 * Runs while the module loads, so TABLE_SIZE has to be declared above it.
 */
const SINE = makeTable([1]);
/**
 * Shared by all songs in the process; render only reads the tables, so one copy per set of
 * partials is enough.
 */
const tables = new Map<string, Float32Array>();

function makeTable(partials: readonly number[]): Float32Array {
  // The extra last entry repeats the start of the cycle, so interpolation can read index + 1 at
  // the end without wrapping.
  const table = new Float32Array(TABLE_SIZE + 1);
  for (let i = 0; i <= TABLE_SIZE; i++) {
    let v = 0;
    for (let k = 0; k < partials.length; k++) v += partials[k]! * Math.sin((2 * Math.PI * (k + 1) * i) / TABLE_SIZE);
    table[i] = v;
  }
  return table;
}

function tableFor(partials: readonly number[]): Float32Array {
  const key = partials.join(",");
  let table = tables.get(key);
  if (!table) {
    table = makeTable(partials);
    tables.set(key, table);
  }
  return table;
}

// Wavetable oscillator with a multiplicative envelope: no transcendental
// function per sample, which keeps a three-minute song well under a second.
function render(out: Float32Array, note: Note): void {
  const { env } = note;
  const table = tableFor(note.partials);
  const s0 = Math.max(0, Math.round(note.start * SAMPLE_RATE));
  const attackEnd = s0 + Math.max(1, Math.round(env.attack * SAMPLE_RATE));
  const noteOff = s0 + Math.round(note.length * SAMPLE_RATE);
  // Clipping at the buffer end also shortens the release, because its slope is computed from s1
  // and so still reaches 0 there.
  const s1 = Math.min(out.length, noteOff + Math.round(env.release * SAMPLE_RATE));
  // Multiplying by this once per sample brings decay down to 1/e, about 37%, after env.decay
  // seconds.
  const decayStep = Math.exp(-1 / (env.decay * SAMPLE_RATE));
  const sweepStep = Math.exp(-1 / (0.04 * SAMPLE_RATE));
  const vibratoStart = s0 + Math.round(0.2 * SAMPLE_RATE);
  const vibratoStep = (5.2 * TABLE_SIZE) / SAMPLE_RATE;
  // Table entries to advance per sample: 440 Hz gives about 40.9.
  const baseStep = (note.freq * TABLE_SIZE) / SAMPLE_RATE;
  let phase = 0;
  let vibratoPhase = 0;
  let decay = 1;
  // Held as the excess over the final pitch. With sweep 2.6 and freq 46 the note starts near 120
  // Hz, and after 40 ms the excess of 1.6 has shrunk to about 0.59, or 73 Hz.
  let sweep = note.sweep === undefined ? 0 : note.sweep - 1;
  let level = 0;
  let releaseFrom = -1;
  for (let i = s0; i < s1; i++) {
    if (i < attackEnd) {
      level = (i - s0) / (attackEnd - s0);
    } else if (i < noteOff) {
      level = env.sustain + (1 - env.sustain) * decay;
      decay *= decayStep;
    } else {
      // Captured once, on the first release sample, so the fall starts from the level the note had
      // reached rather than from its peak.
      if (releaseFrom < 0) releaseFrom = level;
      level = releaseFrom * (1 - (i - noteOff) / (s1 - noteOff));
    }
    let step = baseStep * (1 + sweep);
    sweep *= sweepStep;
    if (note.vibrato !== undefined && i >= vibratoStart) {
      // Vibrato sets in 0.2 s after the start, so short notes stay steady. A depth of 0.003 moves
      // the pitch by 0.3% either way, 5.2 times a second.
      step *= 1 + note.vibrato * SINE[Math.floor(vibratoPhase)]!;
      vibratoPhase += vibratoStep;
      if (vibratoPhase >= TABLE_SIZE) vibratoPhase -= TABLE_SIZE;
    }
    const index = Math.floor(phase);
    const frac = phase - index;
    const sample = table[index]! + (table[index + 1]! - table[index]!) * frac;
    // Adds to the buffer instead of overwriting it, since notes overlap; the sum may exceed 1
    // until toPcm scales it.
    out[i]! += note.amp * level * sample;
    phase += step;
    // Keeps phase below TABLE_SIZE, which the lookup of index + 1 relies on.
    while (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
  }
}

/**
 * One bar of melody. Both arrays have the same length; a null degree is a rest that still takes up
 * its rhythm units.
 */
interface Motif {
  rhythm: readonly number[];
  degrees: (number | null)[];
}

function chordDegrees(root: number): number[] {
  return [root, root + 2, root + 4];
}

/**
 * Candidates are tried in ascending order and only a strictly smaller distance replaces the best,
 * so a tie goes to the lower tone: degree 3 over root 0 gives 2, not 4.
 */
function nearestChordTone(degree: number, root: number): number {
  let best = degree;
  let bestDistance = Infinity;
  for (let octave = -2; octave <= 2; octave++) {
    for (const tone of chordDegrees(root)) {
      const candidate = tone + octave * 7;
      const distance = Math.abs(candidate - degree);
      if (distance < bestDistance) {
        best = candidate;
        bestDistance = distance;
      }
    }
  }
  return best;
}

/**
 * Builds a random walk over scale degrees. The first entry is never a rest, and a rest leaves the
 * walk where it was.
 */
function makeMotif(rng: Random, chordRoot: number, low: number, high: number): Motif {
  const rhythm = rng.pick(RHYTHMS);
  const degrees: (number | null)[] = [];
  let degree = nearestChordTone(rng.int(low + 1, high - 2), chordRoot);
  let position = 0;
  for (let i = 0; i < rhythm.length; i++) {
    if (i > 0 && rng.chance(0.12)) {
      degrees.push(null);
    } else {
      if (i > 0) degree += rng.pick([-2, -1, -1, 0, 1, 1, 2]);
      degree = Math.max(low, Math.min(high, degree));
      // Positions 0 and 4 of the 8 eighths are the strong beats. Snapping comes after the clamp,
      // so a note can end one degree outside low..high, such as 10 for degree 9 over root 3.
      if (position % 4 === 0) degree = nearestChordTone(degree, chordRoot);
      degrees.push(degree);
    }
    position += rhythm[i]!;
  }
  return { rhythm, degrees };
}

/** Mono 16-bit PCM at 44.1 kHz, `durationSec` long. */
export function synthesize(seed: number, durationSec: number): Int16Array {
  const plan = songPlan(seed, durationSec);
  // The order of the draws below is part of the result: adding or moving one changes every later
  // choice for the same seed.
  const rng = new Random(seed ^ 0x5bd1e995);
  const length = Math.round(durationSec * SAMPLE_RATE);
  const mix = new Float32Array(length);
  const mode = rng.pick(MODES);
  const tonic = 57 + rng.int(0, 11); // A3 .. G#4
  const verseChords = rng.pick(PROGRESSIONS);
  const chorusChords = rng.pick(PROGRESSIONS);
  const bridgeChords = [3, 4];
  const degreeToMidi = (degree: number): number => {
    const octave = Math.floor(degree / 7);
    // The double remainder keeps the index in 0..6 for negative degrees. With tonic 57 in major,
    // degree 8 gives 57 + 12 + 2 = 71 and degree -1 gives 57 - 12 + 11 = 56.
    return tonic + 12 * octave + mode[((degree % 7) + 7) % 7]!;
  };
  // Each section type has two motifs, which alternate by bar; bars 2 and 3 repeat them over the
  // third and fourth chords.
  const verseMotifs = [makeMotif(rng, verseChords[0]!, 0, 9), makeMotif(rng, verseChords[1]!, 0, 9)];
  const chorusMotifs = [makeMotif(rng, chorusChords[0]!, 3, 12), makeMotif(rng, chorusChords[1]!, 3, 12)];
  const eighth = plan.barSec / 8;
  const lastBarEnd = plan.bars.length * plan.barSec;

  plan.bars.forEach((bar, barIndex) => {
    const chords = bar.kind === "chorus" ? chorusChords : bar.kind === "bridge" ? bridgeChords : verseChords;
    const chordRoot = chords[bar.indexInSection % chords.length]!;
    const isLast = barIndex === plan.bars.length - 1;
    // The final chord rings on to the end of the file.
    const padLength = isLast ? Math.max(plan.barSec, durationSec - bar.startSec - PAD.release) : plan.barSec;

    for (const degree of chordDegrees(chordRoot)) {
      const freq = midiToHz(degreeToMidi(degree) - 12);
      // Two copies 0.3% apart beat slowly against each other, at about 0.66 Hz for a 220 Hz tone.
      for (const detune of [0.9985, 1.0015]) {
        render(mix, { start: bar.startSec, length: padLength, freq: freq * detune, amp: 0.035, env: PAD, partials: [1, 0.12] });
      }
    }
    // The very first intro bar has pads alone; the bass joins from the second bar.
    if (bar.kind !== "intro" || bar.indexInSection > 0) {
      const bass = midiToHz(degreeToMidi(chordRoot) - 24);
      for (const beat of [0, 2]) {
        render(mix, { start: bar.startSec + beat * 2 * eighth, length: 2 * eighth, freq: bass, amp: 0.22, env: PLUCK, partials: [1, 0.35, 0.1] });
      }
    }
    if (bar.kind === "chorus" || bar.kind === "bridge") {
      for (const beat of [0, 2]) {
        render(mix, { start: bar.startSec + beat * 2 * eighth, length: 0.14, freq: 46, amp: 0.3, env: PLUCK, partials: [1], sweep: 2.6 });
      }
      const tones = chordDegrees(chordRoot);
      for (let step = 0; step < 8; step++) {
        // Over root 0 the eight steps are 0, 2, 4, 0, 9, 11, 7, 9: the cycle of three carries on
        // while the second half moves up an octave.
        const degree = tones[step % 3]! + 7 * (step >= 4 ? 1 : 0);
        render(mix, { start: bar.startSec + step * eighth, length: eighth, freq: midiToHz(degreeToMidi(degree)), amp: 0.05, env: PLUCK, partials: [1, 0.3] });
        render(mix, { start: bar.startSec + step * eighth, length: 0.03, freq: 5200 + 900 * (step % 4), amp: 0.012, env: BELL, partials: [1] });
      }
    }
    if (bar.kind === "verse" || bar.kind === "chorus") {
      const motifs = bar.kind === "chorus" ? chorusMotifs : verseMotifs;
      const motif = motifs[bar.indexInSection % 2]!;
      let position = 0;
      motif.rhythm.forEach((units, i) => {
        let degree = motif.degrees[i];
        if (degree !== null && degree !== undefined) {
          // Every second phrase ends on a chord tone of its own bar, so repeats resolve.
          if (i === motif.rhythm.length - 1 && bar.indexInSection % 4 === 3) degree = nearestChordTone(degree, chordRoot);
          render(mix, {
            start: bar.startSec + position * eighth,
            length: units * eighth * 0.92,
            freq: midiToHz(degreeToMidi(degree) + 12),
            amp: 0.16,
            env: LEAD,
            partials: [1, 0.22, 0.08],
            vibrato: 0.003,
          });
        }
        // Advances for rests too, otherwise every later note in the bar would start early.
        position += units;
      });
    }
  });
  if (plan.bars.length === 0 || lastBarEnd === 0) {
    // Too short for a bar: one soft chord.
    for (const degree of chordDegrees(0)) {
      render(mix, { start: 0, length: Math.max(0, durationSec - PAD.release), freq: midiToHz(degreeToMidi(degree)), amp: 0.08, env: PAD, partials: [1, 0.12] });
    }
  }
  return toPcm(mix, durationSec);
}

/**
 * Scales the mix so its peak is 0.82, rounds it off with tanh, fades both ends and converts to 16
 * bits. After the tanh step the peak is about 0.9 of full scale.
 */
function toPcm(mix: Float32Array, durationSec: number): Int16Array {
  let peak = 0;
  // A loop, because spreading millions of samples into one Math.max call would exceed the argument
  // limit.
  for (let i = 0; i < mix.length; i++) peak = Math.max(peak, Math.abs(mix[i]!));
  // A silent or empty mix gets gain 0, which avoids dividing by zero.
  const gain = peak > 0 ? 0.82 / peak : 0;
  const fadeIn = Math.min(0.25, durationSec / 4) * SAMPLE_RATE;
  // 15% of the track, capped at 2.5 s: a 10 s song fades over 1.5 s, a three-minute song over 2.5
  // s.
  const fadeOut = Math.min(2.5, durationSec * 0.15) * SAMPLE_RATE;
  const pcm = new Int16Array(mix.length);
  for (let i = 0; i < mix.length; i++) {
    let value = Math.tanh(mix[i]! * gain * 1.1) / Math.tanh(1.1);
    if (i < fadeIn) value *= i / fadeIn;
    const left = mix.length - i;
    if (left < fadeOut) value *= left / fadeOut;
    // Int16Array wraps values out of range instead of clamping them, so the limit has to be
    // applied first.
    pcm[i] = Math.max(-32767, Math.min(32767, Math.round(value * 32767)));
  }
  return pcm;
}
