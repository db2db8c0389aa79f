/*
 * Drives the background task handler with scripted services and checks three results: the returned
 * boolean, the order of calls and the log lines. A script names the step that throws or the flag
 * that stays false, and the fakes write each call into one shared list, closes included. That
 * single list is what lets a test prove order across different services.
 */
import { describe, expect, it } from "vitest";
import type { CatalogStore } from "../catalog/catalog-store.js";
import type { MusicLibrary } from "../catalog/music-library.js";
import { PlatformError } from "../platform/platform-error.js";
import { FormatError, HttpException } from "../foundation/errors.js";
import type { RivlaServer } from "../server/rivla-server.js";
import { runBackgroundTask, type WorkerServices } from "./background-task.js";
import type { OfflineDownloads } from "./offline-downloads.js";
import type { OfflineJobStore } from "./offline-job-store.js";

/**
 * These match the handler's phase names, except "flush", which runs outside any phase because its
 * failure is swallowed.
 */
type Step = "catalog" | "headless-storage" | "offline" | "jobs" | "listening" | "credential" | "flush" | "library" | "remote" | "jobs-run";

/**
 * An omitted field means the good outcome, so an empty script describes a signed-in run that
 * refreshes and settles.
 */
interface Script {
  fail?: Partial<Record<Step, Error>>;
  signedIn?: boolean;
  refreshOk?: boolean;
  settled?: boolean;
}

/**
 * Worker services that record what was called, in order, and fail where
 * the script says. The real services run in the worker's process tests;
 * this covers every phase's failure, which those cannot force.
 */
function services(script: Script = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  // Records before throwing, so a step that fails still appears in `calls`.
  const step = (name: Step) => {
    calls.push(name);
    const error = script.fail?.[name];
    if (error) throw error;
  };
  const signedIn = script.signedIn ?? true;
  // Both flags start false and turn true only inside the awaited methods below, so a handler that
  // read them too early would ask for a retry.
  const library = {
    lastRefreshOk: false,
    durableSyncSettled: false,
    initialize: async () => step("library"),
    refreshRemote: async (options: { queueDownloads?: boolean }) => {
      step("remote");
      // Kept as its own entry after the step, so the option's value can be checked in the call
      // order; a scripted failure in "remote" throws before it.
      calls.push(`queueDownloads=${String(options.queueDownloads)}`);
      library.lastRefreshOk = script.refreshOk ?? true;
    },
    syncPinnedDownloads: async () => {
      step("jobs-run");
      library.durableSyncSettled = script.settled ?? true;
    },
    whenStartedWorkDone: async () => {},
    dispose: () => calls.push("dispose library"),
  };
  // The casts are needed because each fake has only the members the handler touches.
  const built: WorkerServices = {
    server: {
      restore: async () => step("credential"),
      // Sign-in state, `root` and `cachePrincipal` change together here, so the cases where only
      // one of them is missing are not covered.
      get signedIn() {
        return signedIn;
      },
      root: signedIn ? "https://kerbo.test" : null,
      cachePrincipal: signedIn ? "DEVICE" : null,
      uploadListeningEvents: async () => [],
      dispose: () => calls.push("dispose server"),
    } as unknown as RivlaServer,
    catalogStore: { initialize: async () => step("catalog"), close: async () => void calls.push("close catalog") } as unknown as CatalogStore,
    downloads: { initialize: async () => step("offline"), dispose: () => calls.push("dispose downloads") } as unknown as OfflineDownloads,
    jobStore: { initialize: () => step("jobs"), close: () => calls.push("close jobs") } as unknown as OfflineJobStore,
    outbox: {
      // Throws synchronously when scripted to; `phase` still catches it because it calls the step
      // inside its own try block.
      initialize: () => step("listening"),
      flush: async () => (step("flush"), 0),
      close: () => void calls.push("close outbox"),
    },
    // The handler ignores the number (1 << 30 is 1,073,741,824 bytes); only a rejection from the
    // probe matters.
    freeBytes: async () => (step("headless-storage"), 1 << 30),
    // Not a step of its own: the handler creates the library under a second "credential" phase,
    // which leaves no entry in `calls`.
    createLibrary: () => library as unknown as MusicLibrary,
    log: { log: (line) => lines.push(line) },
    close: () => calls.push("close platform"),
  };
  return { built, calls, lines };
}

/**
 * The order `closeAll` follows for a run without a library. When one was created, its disposal
 * comes just before these.
 */
const CLOSED = ["dispose downloads", "dispose server", "close jobs", "close outbox", "close catalog", "close platform"];

describe("the background task handler", () => {
  it("runs the phases in order, refreshes without queueing a pass, runs the pass and closes everything", async () => {
    const { built, calls, lines } = services();
    expect(await runBackgroundTask("rivla.offline.sync.v1", () => built)).toBe(true);
    expect(calls).toEqual([
      "catalog",
      "headless-storage",
      "offline",
      "jobs",
      "listening",
      "credential",
      "flush",
      "library",
      "remote",
      "queueDownloads=false",
      "jobs-run",
      "dispose library",
      ...CLOSED,
    ]);
    expect(lines).toEqual(["RIVLA-M7-Worker: success phase=jobs-run"]);
  });

  it("a task of another name succeeds without building anything", async () => {
    let built = false;
    expect(
      await runBackgroundTask("rivla.other.v1", () => {
        built = true;
        return services().built;
      }),
    ).toBe(true);
    expect(built).toBe(false);
  });

  it("signed out, it succeeds after the credential phase without a log line", async () => {
    const { built, calls, lines } = services({ signedIn: false });
    expect(await runBackgroundTask("rivla.offline.sync.v1", () => built)).toBe(true);
    // Neither a flush nor a library disposal appears, because the handler returns before reaching
    // either, yet the services already opened are still closed.
    expect(calls).toEqual(["catalog", "headless-storage", "offline", "jobs", "listening", "credential", ...CLOSED]);
    expect(lines).toEqual([]);
  });

  // One row for each scripted step whose error ends the run; "flush" is absent because its error
  // does not.
  it.each([
    { step: "catalog", error: new PlatformError("disk"), line: "retry phase=catalog type=PlatformError" },
    { step: "headless-storage", error: new PlatformError("no space"), line: "retry phase=headless-storage type=PlatformError" },
    { step: "offline", error: new FormatError("manifest"), line: "retry phase=offline type=FormatError" },
    { step: "jobs", error: new Error("locked"), line: "retry phase=jobs type=Error" },
    { step: "listening", error: new Error("locked"), line: "retry phase=listening type=Error" },
    { step: "credential", error: new PlatformError("store"), line: "retry phase=credential type=PlatformError" },
    { step: "library", error: new TypeError("bad"), line: "retry phase=library type=TypeError" },
    { step: "remote", error: new HttpException("HTTP 500"), line: "retry phase=remote type=HttpException" },
    { step: "jobs-run", error: new Error("pass"), line: "retry phase=jobs-run type=Error" },
  ] as const)("a failure in $step asks for a retry with the phase and the error's type", async ({ step, error, line }) => {
    const { built, calls, lines } = services({ fail: { [step]: error } });
    expect(await runBackgroundTask("rivla.offline.sync.v1", () => built)).toBe(false);
    expect(lines).toEqual([`RIVLA-M7-Worker: ${line}`]);
    // The log carries the error's type but not its message.
    expect(lines[0]).not.toContain(error.message);
    // Taking only the last six entries lets one check serve both early failures and later ones,
    // where the library's disposal comes first.
    expect(calls.slice(-CLOSED.length)).toEqual(CLOSED);
  });

  // Nothing throws in these cases, so the log line has no type. With `refreshOk` false the handler
  // stops before the pass; with `settled` false the pass has already run.
  it.each([
    { name: "a refresh that did not complete", script: { refreshOk: false }, line: "retry phase=remote", ran: false },
    { name: "a pass that did not settle", script: { settled: false }, line: "retry phase=jobs-run", ran: true },
  ])("$name asks for a retry", async ({ script, line, ran }) => {
    const { built, calls, lines } = services(script);
    expect(await runBackgroundTask("rivla.offline.sync.v1", () => built)).toBe(false);
    expect(lines).toEqual([`RIVLA-M7-Worker: ${line}`]);
    expect(calls.includes("jobs-run")).toBe(ran);
  });

  it("ignores a failed listening delivery", async () => {
    const { built, lines } = services({ fail: { flush: new HttpException("HTTP 503") } });
    expect(await runBackgroundTask("rivla.offline.sync.v1", () => built)).toBe(true);
    expect(lines).toEqual(["RIVLA-M7-Worker: success phase=jobs-run"]);
  });

  it("asks for a retry when the services cannot be built", async () => {
    expect(
      await runBackgroundTask("rivla.offline.sync.v1", () => {
        // With no services there is no log to write to and nothing to close, so the returned false
        // is the only sign of the failure.
        throw new PlatformError("preferences unreadable");
      }),
    ).toBe(false);
  });
});
