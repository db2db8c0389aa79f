/*
 * Runs the shared preference suite on the map-backed store, which needs no cleanup.
 */
import { MemoryPreferenceStore } from "./memory-preference-store.js";
import { describePreferenceStore } from "./preference-store-suite.js";

describePreferenceStore("MemoryPreferenceStore", async () => ({
  store: new MemoryPreferenceStore(),
  cleanup: async () => {},
}));
