/*
 * Checks the sysfs connectivity monitor against a throwaway folder of small files that stand in
 * for the kernel's interface entries. Each test writes a set of interfaces, then reads the kinds
 * directly or lets a fake clock fire the poll, so no test waits in real time. The shared monitor
 * suite runs first through a harness that turns kinds into interface files; the tests after it
 * cover what is particular to sysfs. The last test reads the real folder instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionKind } from "../../core/platform/connectivity-monitor.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { describeConnectivityMonitor } from "../../core/platform/testing/connectivity-monitor-suite.js";
import { FakeClock } from "../../core/platform/testing/fake-clock.js";
import { SYSFS_POLL_MS, SysfsConnectivityMonitor } from "./sysfs-connectivity.js";

/**
 * An omitted `carrier` means no such file is written, which the monitor reads as null and so never
 * as "1".
 */
interface Interface {
  type: number;
  operstate: string;
  carrier?: string;
  wireless?: boolean;
  uevent?: string;
}

/** A folder laid out like /sys/class/net. */
function writeInterfaces(root: string, interfaces: Record<string, Interface>): void {
  // Starting from an empty folder makes each call replace the whole set, so an interface left out
  // of `interfaces` is gone.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  for (const [name, spec] of Object.entries(interfaces)) {
    const dir = join(root, name);
    mkdirSync(dir);
    writeFileSync(join(dir, "type"), `${spec.type}\n`);
    writeFileSync(join(dir, "operstate"), `${spec.operstate}\n`);
    if (spec.carrier !== undefined) writeFileSync(join(dir, "carrier"), `${spec.carrier}\n`);
    // An empty folder is enough, since the monitor only asks whether `wireless` exists.
    if (spec.wireless) mkdirSync(join(dir, "wireless"));
    writeFileSync(join(dir, "uevent"), spec.uevent ?? `INTERFACE=${name}\n`);
  }
}

/**
 * Neither may ever count: `lo` would pass the carrier test, so only its type excludes it, while
 * `eth9` has a countable type but is down.
 */
const ALWAYS: Record<string, Interface> = {
  lo: { type: 772, operstate: "unknown", carrier: "1" },
  eth9: { type: 1, operstate: "down" },
};
/**
 * The modem has type 1 like Ethernet, so only its DEVTYPE line makes it mobile. A kind without an
 * entry here makes `setKinds` throw.
 */
const BY_KIND: Partial<Record<ConnectionKind, [string, Interface]>> = {
  wifi: ["wlan0", { type: 1, operstate: "up", wireless: true }],
  ethernet: ["eth0", { type: 1, operstate: "up" }],
  mobile: ["wwan0", { type: 1, operstate: "up", uevent: "DEVTYPE=wwan\nINTERFACE=wwan0\n" }],
};

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "rivla-sysfs-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describeConnectivityMonitor("SysfsConnectivityMonitor", async () => {
  const root = join(base, "net");
  const clock = new FakeClock();
  const monitor = new SysfsConnectivityMonitor({ clock, root });
  return {
    monitor,
    setKinds: async (kinds) => writeInterfaces(root, { ...ALWAYS, ...Object.fromEntries(kinds.map((kind) => BY_KIND[kind]!)) }),
    // Advancing fires the poll; `check` then joins a reading still in flight or starts another, so
    // listeners have been told once it resolves.
    settle: async () => {
      await clock.advance(SYSFS_POLL_MS);
      await monitor.check();
    },
    dispose: async () => {},
  };
});

describe("SysfsConnectivityMonitor", () => {
  it.each<[string, Interface, ConnectionKind[]]>([
    ["a PPP modem", { type: 512, operstate: "unknown", carrier: "1" }, ["mobile"]],
    ["a raw-IP modem", { type: 519, operstate: "up" }, ["mobile"]],
    ["a tunnel", { type: 65534, operstate: "unknown", carrier: "1" }, ["vpn"]],
    ["a link in an unknown state without carrier", { type: 1, operstate: "unknown", carrier: "0" }, ["none"]],
    ["a link that is going up", { type: 1, operstate: "dormant" }, ["none"]],
  ])("classifies %s", async (_name, spec, expected) => {
    const root = join(base, "net");
    writeInterfaces(root, { ...ALWAYS, x0: spec });
    expect(await new SysfsConnectivityMonitor({ clock: new FakeClock(), root }).currentKinds()).toEqual(expected);
  });

  it("notices a change on its own poll timer and stops polling with the last listener", async () => {
    const root = join(base, "net");
    writeInterfaces(root, { ...ALWAYS, eth0: BY_KIND.ethernet![1] });
    const clock = new FakeClock();
    const monitor = new SysfsConnectivityMonitor({ clock, root });
    const heard = new Promise<readonly ConnectionKind[]>((resolve) => {
      const subscription = monitor.listen((kinds) => {
        subscription.cancel();
        resolve(kinds);
      });
    });
    expect(clock.pendingTimers).toBe(1);
    // Joins the reading that `listen` started, so Ethernet is the known state before the files
    // change. The promise keeps the first kinds heard, so reporting that initial reading to the
    // listener would fail the test.
    await monitor.check();
    writeInterfaces(root, { ...ALWAYS, wlan0: BY_KIND.wifi![1] });
    await clock.advance(SYSFS_POLL_MS);
    expect(await heard).toEqual(["wifi"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails with a platform error when the interface folder cannot be read", async () => {
    const monitor = new SysfsConnectivityMonitor({ clock: new FakeClock(), root: join(base, "missing") });
    await expect(monitor.currentKinds()).rejects.toBeInstanceOf(PlatformError);
  });

  // Needs a readable /sys/class/net. With only loopback up the answer is still one entry, "none".
  it("reads this machine's interfaces", async () => {
    const kinds = await new SysfsConnectivityMonitor({ clock: new FakeClock() }).currentKinds();
    expect(kinds.length).toBeGreaterThan(0);
  });
});
