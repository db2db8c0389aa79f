/*
 * Runs the static background scheduler against an in-memory job table and preference store, then
 * reads back the names, policies and constraints it registered. The scheduler keeps its host in a
 * static field that all the tests share, so a test that needs a host calls `initialize` first and
 * a hook clears it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../foundation/errors.js";
import type { ExistingJobPolicy, JobRequest, JobScheduler, PeriodicJobRequest } from "../platform/job-scheduler.js";
import { MemoryPreferenceStore } from "../platform/testing/memory-preference-store.js";
import { RivlaBackgroundScheduler } from "./background-scheduler.js";
import { ALLOW_CELLULAR_KEY } from "./network-rule.js";

/** Keeps the latest registration per name with its policy, as a scheduler's table would hold it. */
class RegistrationTable implements JobScheduler {
  entryPoint: string | null = null;
  readonly jobs = new Map<string, { request: JobRequest | PeriodicJobRequest; policy: ExistingJobPolicy; kind: string }>();

  async initialize(entryPoint: string): Promise<void> {
    this.entryPoint = entryPoint;
  }
  /**
   * Overwrites whatever the policy says, so a second registration replaces the first; this is how
   * a changed network constraint becomes visible.
   */
  async registerPeriodic(request: PeriodicJobRequest, policy: ExistingJobPolicy): Promise<void> {
    this.jobs.set(request.uniqueName, { request, policy, kind: "periodic" });
  }
  async registerOneOff(request: JobRequest, policy: ExistingJobPolicy): Promise<void> {
    // Under "keep", a job already held by that name wins: the new request is dropped and the old
    // constraints stand.
    if (policy === "keep" && this.jobs.has(request.uniqueName)) return;
    this.jobs.set(request.uniqueName, { request, policy, kind: "oneoff" });
  }
}

describe("RivlaBackgroundScheduler", () => {
  // The last test depends on this, since a host left over from an earlier test would let its calls
  // succeed.
  afterEach(() => RivlaBackgroundScheduler.reset());

  it("initializes with the background entry point and registers the periodic job on Wi-Fi or Ethernet only", async () => {
    const table = new RegistrationTable();
    await RivlaBackgroundScheduler.initialize(table, new MemoryPreferenceStore());
    expect(table.entryPoint).toBe("rivlaBackgroundDispatcher");
    // Spelled out instead of using the exported constants, so a changed name or interval fails
    // here. 900,000 ms is 15 minutes and 600,000 ms is 10.
    expect(table.jobs.get("rivla.m7.periodic.v1")).toEqual({
      kind: "periodic",
      policy: "update",
      request: {
        uniqueName: "rivla.m7.periodic.v1",
        taskName: "rivla.offline.sync.v1",
        periodMs: 900_000,
        backoffInitialMs: 600_000,
        constraints: { network: "unmetered", batteryNotLow: true, storageNotLow: true },
      },
    });
  });

  it("switching mobile data on stores the flag and re-registers the periodic job with any connection", async () => {
    const table = new RegistrationTable();
    const preferences = new MemoryPreferenceStore();
    await RivlaBackgroundScheduler.initialize(table, preferences);
    expect(RivlaBackgroundScheduler.cellularEnabled()).toBe(false);
    await RivlaBackgroundScheduler.setCellularEnabled(true);
    expect(preferences.getBool(ALLOW_CELLULAR_KEY)).toBe(true);
    expect(RivlaBackgroundScheduler.cellularEnabled()).toBe(true);
    expect(table.jobs.get("rivla.m7.periodic.v1")!.request.constraints.network).toBe("connected");
    await RivlaBackgroundScheduler.setCellularEnabled(false);
    expect(table.jobs.get("rivla.m7.periodic.v1")!.request.constraints.network).toBe("unmetered");
  });

  it("a kick registers the one-off job under the keep policy, so a pending one stays as it was", async () => {
    const table = new RegistrationTable();
    const preferences = new MemoryPreferenceStore();
    await RivlaBackgroundScheduler.initialize(table, preferences);
    await RivlaBackgroundScheduler.kick();
    // Written straight to the store, so no job is re-registered. The second kick builds its
    // request with "connected", yet the table still shows "unmetered" because the first request is
    // kept.
    preferences.setBool(ALLOW_CELLULAR_KEY, true);
    await RivlaBackgroundScheduler.kick();
    expect(table.jobs.get("rivla.m7.oneoff.v1")).toMatchObject({
      kind: "oneoff",
      policy: "keep",
      request: { taskName: "rivla.offline.sync.v1", backoffInitialMs: 600_000, constraints: { network: "unmetered" } },
    });
  });

  it("refuses every operation before initialize", async () => {
    await expect(RivlaBackgroundScheduler.kick()).rejects.toThrow(StateError);
    await expect(RivlaBackgroundScheduler.schedulePeriodic()).rejects.toThrow(StateError);
    // This call is synchronous and throws at once, hence the wrapping function; the two above are
    // async and reject instead.
    expect(() => RivlaBackgroundScheduler.cellularEnabled()).toThrow(StateError);
  });
});
