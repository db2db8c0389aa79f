/*
 * Checks how the probe turns machine state into a yes or no for a waiting job. Battery cases run
 * against real directories built in the temp folder, while network kinds, the metered answer and
 * the storage figures are injected, so the result does not depend on the machine running the
 * tests. Tables cover network, battery and storage separately, and the reading of busctl's text is
 * tested directly on parseMetered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionKind } from "../../core/platform/connectivity-monitor.js";
import { FakeConnectivityMonitor } from "../../core/platform/testing/fake-connectivity-monitor.js";
import { LinuxJobConstraints, LOW_STORAGE_CAP_BYTES, parseMetered } from "./linux-job-constraints.js";

/**
 * Battery and storage are both demanded here, yet the network cases turn on the network alone:
 * probe() defaults to a missing power supply directory and 100 GiB free, and neither counts as
 * low.
 */
const ALL = { batteryNotLow: true, storageNotLow: true } as const;
const GIB = 1_073_741_824;

describe("LinuxJobConstraints", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a directory is not removed again after
    // the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A /sys/class/power_supply of the given supplies, attribute files as the kernel writes them. */
  function powerSupplies(supplies: Record<string, Record<string, string>>): string {
    const dir = mkdtempSync(join(tmpdir(), "rivla-power-"));
    dirs.push(dir);
    for (const [name, attributes] of Object.entries(supplies)) {
      mkdirSync(join(dir, name));
      // The trailing newline makes the probe's trimming part of the test; an attribute left out of
      // the record has no file and reads as null.
      for (const [file, value] of Object.entries(attributes)) writeFileSync(join(dir, name, file), `${value}\n`);
    }
    return dir;
  }

  // Supplying metered keeps busctl from being run, and its null default exercises the fallback on
  // connection kinds. An Error given as space makes the lookup reject, like a failing statfs.
  function probe(options: { kinds?: ConnectionKind[]; metered?: boolean | null; power?: string; space?: { free: number; total: number } | Error } = {}) {
    const space = options.space ?? { free: 100 * GIB, total: 500 * GIB };
    return new LinuxJobConstraints({
      connectivity: new FakeConnectivityMonitor(options.kinds ?? ["wifi"]),
      storagePath: "/data",
      metered: async () => options.metered ?? null,
      powerSupplyDir: options.power ?? "/nonexistent/power_supply",
      space: async () => {
        if (space instanceof Error) throw space;
        return space;
      },
    });
  }

  // With a null metered answer the kinds decide: mobile alone is refused for an unmetered job, but
  // wifi beside mobile passes. "none" is refused whatever the metered answer says.
  it.each([
    { kinds: ["none"], metered: false, network: "connected", allowed: false },
    { kinds: ["mobile"], metered: true, network: "connected", allowed: true },
    { kinds: ["wifi"], metered: false, network: "unmetered", allowed: true },
    { kinds: ["wifi"], metered: true, network: "unmetered", allowed: false },
    { kinds: ["ethernet"], metered: null, network: "unmetered", allowed: true },
    { kinds: ["mobile"], metered: null, network: "unmetered", allowed: false },
    { kinds: ["wifi", "mobile"], metered: null, network: "unmetered", allowed: true },
  ] as const)("network $network on $kinds (metered $metered): $allowed", async ({ kinds, metered, network, allowed }) => {
    expect(await probe({ kinds: [...kinds], metered }).satisfied({ network, ...ALL })).toBe(allowed);
  });

  // 15 % sits exactly on the threshold, which is inclusive. An online mains supply overrides a low
  // battery in whichever order the directory lists them, and a supply of scope Device is skipped.
  it.each<{ name: string; supplies: Record<string, Record<string, string>> | null; low: boolean }>([
    { name: "no power supplies", supplies: null, low: false },
    { name: "a full battery", supplies: { BAT0: { type: "Battery", capacity: "90", status: "Discharging" } }, low: false },
    { name: "a battery at 15 %", supplies: { BAT0: { type: "Battery", capacity: "15", status: "Discharging" } }, low: true },
    { name: "a battery reported critical", supplies: { BAT0: { type: "Battery", capacity_level: "Critical", status: "Discharging" } }, low: true },
    { name: "a low battery charging", supplies: { BAT0: { type: "Battery", capacity: "5", status: "Charging" } }, low: false },
    { name: "a low battery on mains", supplies: { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery", capacity: "5", status: "Not charging" } }, low: false },
    { name: "a low battery, mains unplugged", supplies: { AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery", capacity: "5", status: "Discharging" } }, low: true },
    { name: "a low mouse battery", supplies: { hid: { type: "Battery", scope: "Device", capacity: "3", status: "Discharging" } }, low: false },
  ])("battery with $name: low $low", async ({ supplies, low }) => {
    const constraints = probe({ power: supplies ? powerSupplies(supplies) : undefined });
    expect(await constraints.batteryLow()).toBe(low);
    expect(await constraints.satisfied({ network: "connected", ...ALL })).toBe(!low);
    // A job that does not ask for a good battery runs even when the battery is low.
    expect(await constraints.satisfied({ network: "connected", batteryNotLow: false, storageNotLow: true })).toBe(true);
  });

  // The limit is the smaller of 5 % and 500 MiB. For 500 GiB, 5 % is 25 GiB, so the cap applies
  // and one byte less is low; for 4 GiB it is about 205 MiB, so 6 % (246 MiB) passes and 4 % (164
  // MiB) does not.
  it.each([
    { name: "plenty", space: { free: 100 * GIB, total: 500 * GIB }, low: false },
    { name: "under 500 MiB of a large disk", space: { free: LOW_STORAGE_CAP_BYTES - 1, total: 500 * GIB }, low: true },
    { name: "6 % of a small disk", space: { free: 0.06 * 4 * GIB, total: 4 * GIB }, low: false },
    { name: "4 % of a small disk", space: { free: 0.04 * 4 * GIB, total: 4 * GIB }, low: true },
    { name: "unreadable", space: new Error("EACCES"), low: false },
  ])("storage $name: low $low", async ({ space, low }) => {
    expect(await probe({ space }).storageLow()).toBe(low);
  });

  // Text that is not a "u" signature with a number gives null, the same as the value 0, so both
  // lead to the fallback on kinds.
  it.each([
    ["u 1\n", true],
    ["u 3", true],
    ["u 2", false],
    ["u 4\n", false],
    ["u 0", null],
    ["", null],
    ["Failed to get property", null],
  ] as const)("reads NetworkManager's Metered answer %j as %s", (text, metered) => {
    expect(parseMetered(text)).toBe(metered);
  });
});
