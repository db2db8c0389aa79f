/*
 * Runs the shared connectivity suite on the fake. Its set calls the listeners before returning, so
 * settle has nothing to wait for.
 */
import { describeConnectivityMonitor } from "./connectivity-monitor-suite.js";
import { FakeConnectivityMonitor } from "./fake-connectivity-monitor.js";

describeConnectivityMonitor("FakeConnectivityMonitor", async () => {
  const monitor = new FakeConnectivityMonitor();
  return {
    monitor,
    setKinds: async (kinds) => monitor.set(kinds),
    settle: async () => {},
    dispose: async () => {},
  };
});
