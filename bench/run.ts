// Every benchmark in bench/, one after another, and one table of their
// figures: each beside its reference measured in the same run, the ratio
// (or difference), the goal and whether it was met.
//
//   npm run bench              short forms, about five minutes in all
//   npm run bench -- --full    the long forms
//
// Each benchmark's own output goes to a log file, named at the end; the load
// average before and after each is printed, since other work on the machine
// moves every figure.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { compared, meets, parseFigures, type Figure } from "./figures.js";

/**
 * Both lists are command-line arguments handed to the benchmark's own process. An empty list adds
 * none, so the benchmark then runs with its own defaults, as ui-player-sheets.ts does in the long
 * form.
 */
interface Bench {
  file: string;
  short: string[];
  full: string[];
}

/**
 * The order here is the order of running and of the table's rows. A file name is resolved against
 * this module's folder, and its .ts ending is swapped for .log to name the log.
 */
const BENCHES: readonly Bench[] = [
  { file: "catalog-sync.ts", short: ["--tracks", "20000"], full: ["--tracks", "50000"] },
  { file: "offline-download.ts", short: ["--bytes", "200000000", "--runs", "3"], full: ["--bytes", "200000000", "--runs", "7"] },
  { file: "stream-cache.ts", short: ["--runs", "7", "--samples", "30"], full: ["--runs", "11", "--samples", "60"] },
  { file: "stream-cache-playback.ts", short: ["--runs", "9"], full: ["--runs", "25"] },
  { file: "ui-library.ts", short: ["--tracks", "5000"], full: ["--tracks", "50000"] },
  { file: "ui-player-sheets.ts", short: ["--tracks", "500", "--play-s", "4", "--repeat", "2"], full: [] },
  { file: "offline-selection.ts", short: ["--tracks", "5000"], full: ["--tracks", "50000"] },
];

/**
 * A null failure means exit code 0 and at least one parsed figure. A failed run may still carry
 * the figures it printed before it failed.
 */
interface Outcome {
  bench: Bench;
  figures: Figure[];
  seconds: number;
  load: [number, number];
  failure: string | null;
}

/**
 * A benchmark that cannot start or exits badly still resolves, with the reason in failure, so the
 * loop below goes on to the next one.
 */
function runBench(bench: Bench, args: readonly string[], log: string): Promise<Outcome> {
  const loadBefore = loadavg()[0]!;
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", new URL(bench.file, import.meta.url).pathname, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The log is written before the figures are parsed, so it is on disk for a failed run too. An
    // exit code of 0 without a single figure still counts as a failure.
    const finish = (failure: string | null): void => {
      writeFileSync(log, output);
      const figures = parseFigures(output);
      resolve({
        bench,
        figures,
        seconds: (performance.now() - started) / 1000,
        load: [loadBefore, loadavg()[0]!],
        failure: failure ?? (figures.length === 0 ? "printed no figures" : null),
      });
    };
    child.on("error", (error) => finish(error.message));
    // The code is null when a signal ended the process, so the signal's name is preferred: "exited
    // with SIGTERM", but "exited with 1" for an ordinary error exit.
    child.on("exit", (code, signal) => finish(code === 0 ? null : `exited with ${signal ?? code}`));
  });
}

/**
 * Digits shrink as the size grows: 1.234 gives 1.23, 12.34 gives 12.3, 250.4 gives 250 and 1234.5
 * gives 1,235. Null, NaN and infinities become a dash.
 */
function number(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return "—";
  const size = Math.abs(value);
  return size >= 1000 ? Math.round(value).toLocaleString("en-US") : size >= 100 ? value.toFixed(0) : size >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/**
 * A difference has its sign written out, so 3.2 ms over the reference reads "+3.2 ms"; a negative
 * one brings its own minus.
 */
function comparison(figure: Figure): string {
  if (figure.compare === "value") return "—";
  const got = compared(figure);
  if (!Number.isFinite(got)) return "—";
  return figure.compare === "ratio" ? `${got.toFixed(2)}×` : `${got >= 0 ? "+" : ""}${got.toFixed(1)} ${figure.unit}`;
}

/**
 * The bound is written in the form comparison() uses, so the two columns read alike: atLeast 0.7
 * on a ratio gives "≥ 0.7×", atMost 5 on a difference in ms gives "≤ +5 ms".
 */
function goal(figure: Figure): string {
  if (figure.goal === null) return "—";
  const bound = "atLeast" in figure.goal ? { sign: "≥", value: figure.goal.atLeast } : { sign: "≤", value: figure.goal.atMost };
  if (figure.compare === "ratio") return `${bound.sign} ${bound.value}×`;
  if (figure.compare === "difference") return `${bound.sign} +${bound.value} ${figure.unit}`;
  return `${bound.sign} ${bound.value} ${figure.unit}`;
}

function table(outcomes: readonly Outcome[]): string {
  const header = ["figure", "value", "reference", "ratio", "goal", "result"];
  const rows: string[][] = [];
  for (const outcome of outcomes) {
    // The failure row comes before the benchmark's figures and needs all six cells, because the
    // width calculation reads a cell for every header column.
    if (outcome.failure !== null) rows.push([`${outcome.bench.file}: ${outcome.failure}`, "", "", "", "", "failed"]);
    for (const figure of outcome.figures) {
      const met = meets(figure);
      rows.push([
        figure.name,
        `${number(figure.value)} ${figure.unit}`,
        figure.referenceName === null ? "—" : `${number(figure.reference)} ${figure.unit} (${figure.referenceName})`,
        comparison(figure),
        goal(figure),
        met === null ? "—" : met ? "pass" : "miss",
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  // Figure names and references are text and pad on the right; the other columns pad on the left
  // so that their ends line up.
  return [header, widths.map((w) => "-".repeat(w)), ...rows].map((row) => row.map((cell, i) => (i === 0 || i === 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join("  ")).join("\n");
}

const { values } = parseArgs({ options: { full: { type: "boolean", default: false } } });
const logs = mkdtempSync(join(tmpdir(), "rivla-bench-logs-"));
const outcomes: Outcome[] = [];
console.log(`${values.full ? "long" : "short"} forms of ${BENCHES.length} benchmarks on ${availableParallelism()} cores`);
// Awaiting each run keeps two benchmarks from competing for the machine.
for (const bench of BENCHES) {
  const outcome = await runBench(bench, values.full ? bench.full : bench.short, join(logs, bench.file.replace(/\.ts$/, ".log")));
  console.log(`${bench.file}: ${outcome.failure ?? "done"} in ${outcome.seconds.toFixed(0)} s, load average ${outcome.load[0].toFixed(1)} → ${outcome.load[1].toFixed(1)}`);
  outcomes.push(outcome);
}
console.log(`\n${table(outcomes)}\n\neach benchmark's own output: ${logs}`);
// Setting exitCode lets pending output drain before the process ends. A missed goal leaves it
// alone; a failed benchmark sets it.
if (outcomes.some((o) => o.failure !== null)) process.exitCode = 1;
