/*
 * Checks the NetworkManager connectivity monitor against a shell script that plays the part of
 * nmcli, so real child processes and pipes are used. State lives in files of a temporary directory
 * made for each test: `active` holds the current connections, `events` feeds the running monitor,
 * and `running` exists only when the service should seem up. A change is made by writing `active`
 * first and then appending to `events`, since an event merely prompts a new reading.
 */
import { appendFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionKind } from "../../core/platform/connectivity-monitor.js";
import { PlatformError } from "../../core/platform/platform-error.js";
import { describeConnectivityMonitor } from "../../core/platform/testing/connectivity-monitor-suite.js";
import { NodeClock } from "./node-clock.js";
import { NmcliConnectivityMonitor, parseActiveConnections } from "./nmcli-connectivity.js";

/**
 * A kind without an entry would be written as "undefined:activated", which the parser reads as
 * "other".
 */
const TYPE_OF_KIND: Partial<Record<ConnectionKind, string>> = { wifi: "802-11-wireless", ethernet: "802-3-ethernet", mobile: "gsm" };

/**
 * A stand-in for nmcli (NetworkManager does not run here): it answers the
 * queries from files in `dir`, and its monitor prints each line appended
 * to the events file, as nmcli prints a line per change.
 */
function fakeNmcli(dir: string): string {
  const script = join(dir, "nmcli");
  writeFileSync(join(dir, "active"), "loopback:activated\n");
  writeFileSync(join(dir, "events"), "");
  // `$*` joins the arguments with spaces, so a pattern has to match the whole argument list;
  // anything else exits with 2. exec replaces the shell with tail, so killing the child ends tail
  // too.
  writeFileSync(
    script,
    `#!/bin/sh
case "$*" in
  "-t -f RUNNING general") cat "${dir}/running" 2>/dev/null || { echo "Error: NetworkManager is not running." >&2; exit 8; } ;;
  "-t -f TYPE,STATE connection show --active") cat "${dir}/active" ;;
  "monitor") exec tail -n 0 -f "${dir}/events" ;;
  *) exit 2 ;;
esac
`,
  );
  chmodSync(script, 0o755);
  return script;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "rivla-nmcli-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describeConnectivityMonitor("NmcliConnectivityMonitor", async () => {
  const command = fakeNmcli(dir);
  const monitor = new NmcliConnectivityMonitor({ clock: new NodeClock(), command });
  return {
    monitor,
    setKinds: async (kinds) => {
      writeFileSync(join(dir, "active"), ["loopback:activated", ...kinds.map((kind) => `${TYPE_OF_KIND[kind]}:activated`)].join("\n") + "\n");
      appendFileSync(join(dir, "events"), "changed\n");
    },
    settle: () => monitor.check(),
    dispose: async () => {},
  };
});

describe("NmcliConnectivityMonitor", () => {
  it("hears a change from nmcli monitor without being asked", async () => {
    const command = fakeNmcli(dir);
    const monitor = new NmcliConnectivityMonitor({ clock: new NodeClock(), command });
    try {
      const heard = new Promise<readonly ConnectionKind[]>((resolve) => monitor.listen(resolve));
      // Lets the loopback-only state be read first. The promise keeps the first report, so this
      // empty reading must not reach the listener if wifi is to be what it hears.
      await monitor.check();
      // tail may start after the first append; keep announcing until the monitor hears it.
      writeFileSync(join(dir, "active"), "802-11-wireless:activated\n");
      const announcer = setInterval(() => appendFileSync(join(dir, "events"), "wlan0: connected\n"), 100);
      try {
        expect(await heard).toEqual(["wifi"]);
      } finally {
        // Has to stop before afterEach removes the directory, or the next append would throw.
        clearInterval(announcer);
      }
    } finally {
      monitor.dispose();
    }
  });

  // The parser keeps the order of the lines. wifi-p2p has no entry in its table and becomes
  // "other", while a connection still activating is left out.
  it.each<[string, ConnectionKind[]]>([
    ["802-3-ethernet:activated\nvpn:activated\n", ["ethernet", "vpn"]],
    ["802-11-wireless:activating\n", []],
    ["gsm:activated\nbluetooth:activated\n", ["mobile", "bluetooth"]],
    ["wireguard:activated\nbridge:activated\nwifi-p2p:activated\n", ["vpn", "ethernet", "other"]],
    ["loopback:activated\n\n", []],
  ])("reads %j as %j", (output, kinds) => {
    expect(parseActiveConnections(output)).toEqual(kinds);
  });

  // Covers two ways to be unavailable: exit code 8 while the `running` file is absent, and a
  // program that cannot be started.
  it("is available only when NetworkManager answers", async () => {
    const command = fakeNmcli(dir);
    expect(await NmcliConnectivityMonitor.available(command)).toBe(false);
    writeFileSync(join(dir, "running"), "running\n");
    expect(await NmcliConnectivityMonitor.available(command)).toBe(true);
    expect(await NmcliConnectivityMonitor.available(join(dir, "no-such-nmcli"))).toBe(false);
  });

  it("fails with a platform error when nmcli cannot answer", async () => {
    const monitor = new NmcliConnectivityMonitor({ clock: new NodeClock(), command: join(dir, "no-such-nmcli") });
    await expect(monitor.currentKinds()).rejects.toBeInstanceOf(PlatformError);
  });
});
