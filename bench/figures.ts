// What a benchmark hands to `npm run bench`: its figures, each beside the
// reference measured in the same run and the goal the figure is held to.
// A benchmark run on its own prints them as one marked line at the end.

/** How a figure is set against its reference; "value" holds the figure itself to the goal, for one without a reference. */
export type Comparison = "ratio" | "difference" | "value";

export interface Figure {
  /** What was measured, as the table shows it. */
  name: string;
  value: number;
  /** What it is measured against in the same run (a plain insert, curl, a static server, a file on disk). */
  referenceName: string | null;
  reference: number | null;
  unit: string;
  /** value / reference, value − reference, or the value alone. */
  compare: Comparison;
  /** The goal on that comparison; null for a figure that is only watched. */
  goal: { atLeast: number } | { atMost: number } | null;
}

export const FIGURES_MARK = "BENCH-FIGURES ";

/** The comparison of a figure with its reference. */
export function compared(figure: Figure): number {
  if (figure.compare === "value") return figure.value;
  if (figure.reference === null) return Number.NaN;
  return figure.compare === "ratio" ? figure.value / figure.reference : figure.value - figure.reference;
}

/** True when the figure meets its goal, null when it has none. */
export function meets(figure: Figure): boolean | null {
  if (figure.goal === null) return null;
  const got = compared(figure);
  if (!Number.isFinite(got)) return false;
  return "atLeast" in figure.goal ? got >= figure.goal.atLeast : got <= figure.goal.atMost;
}

/** Prints the figures as the one line `npm run bench` reads. */
export function printFigures(figures: readonly Figure[]): void {
  process.stdout.write(`${FIGURES_MARK}${JSON.stringify(figures)}\n`);
}

/** Reads the figures out of a benchmark's output; none when it printed none. */
export function parseFigures(output: string): Figure[] {
  const figures: Figure[] = [];
  for (const line of output.split("\n")) if (line.startsWith(FIGURES_MARK)) figures.push(...(JSON.parse(line.slice(FIGURES_MARK.length)) as Figure[]));
  return figures;
}
