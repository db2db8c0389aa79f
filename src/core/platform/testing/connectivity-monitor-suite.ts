/*
 * Registers a vitest suite that checks how a ConnectivityMonitor reports the system's connections,
 * both on request and to listeners. Tests set the connections through the subject, then call
 * settle so the monitor can notice before they look at what was heard.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionKind, ConnectivityMonitor } from "../connectivity-monitor.js";

export interface ConnectivitySubject {
  monitor: ConnectivityMonitor;
  /** Changes what the system reports, to exactly these connections. */
  setKinds(kinds: ConnectionKind[]): Promise<void>;
  /** Lets the monitor notice a change (a poll, a bus signal); resolves when it had the chance. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

/** The behaviour every ConnectivityMonitor shares, driven through the subject's own way of changing the network. */
export function describeConnectivityMonitor(name: string, make: () => Promise<ConnectivitySubject>): void {
  describe(`${name} (ConnectivityMonitor contract)`, () => {
    let subject: ConnectivitySubject;
    let monitor: ConnectivityMonitor;
    beforeEach(async () => {
      subject = await make();
      monitor = subject.monitor;
    });
    afterEach(async () => {
      // A test may have disposed the monitor already, so a second dispose must be harmless.
      monitor.dispose();
      await subject.dispose();
    });

    // Each row pairs what the system has with what is reported: mobile and wifi come back with
    // wifi first, and an empty set becomes "none".
    it.each<[ConnectionKind[], ConnectionKind[]]>([
      [["ethernet"], ["ethernet"]],
      [["mobile", "wifi"], ["wifi", "mobile"]],
      [["wifi", "ethernet", "mobile"], ["wifi", "ethernet", "mobile"]],
      [[], ["none"]],
    ])("reports %j as %j", async (set, expected) => {
      await subject.setKinds(set);
      expect(await monitor.currentKinds()).toEqual(expected);
    });

    it("tells listeners each change once, in order, and nothing after cancel", async () => {
      await subject.setKinds(["wifi"]);
      // Lets the monitor take in wifi before anyone listens, so that it is not heard as a change.
      await subject.settle();
      const heard: Array<readonly ConnectionKind[]> = [];
      const subscription = monitor.listen((kinds) => heard.push(kinds));
      await subject.settle();
      await subject.setKinds(["mobile"]);
      await subject.settle();
      await subject.setKinds([]);
      await subject.settle();
      // Neither the starting wifi nor the settle without a change may appear here.
      expect(heard).toEqual([["mobile"], ["none"]]);
      subscription.cancel();
      subscription.cancel();
      await subject.setKinds(["ethernet"]);
      await subject.settle();
      expect(heard).toHaveLength(2);
    });

    it("stays quiet when nothing changed and after dispose", async () => {
      await subject.setKinds(["ethernet"]);
      await subject.settle();
      const heard: Array<readonly ConnectionKind[]> = [];
      monitor.listen((kinds) => heard.push(kinds));
      await subject.settle();
      await subject.settle();
      expect(heard).toEqual([]);
      // The listener is never cancelled, so disposal alone has to silence it.
      monitor.dispose();
      await subject.setKinds(["wifi"]);
      await subject.settle();
      expect(heard).toEqual([]);
    });
  });
}
