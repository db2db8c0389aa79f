import { ChangeNotifier } from "../foundation/change-notifier.js";
import type { PreferenceStore } from "../platform/preference-store.js";

export const RECENT_KEY_PREFIX = "rivla.home.recent.v1.";
export const RECENT_LIMIT = 24;

/**
 * The ids of the tracks played most recently, per account scope, most
 * recent first, for the home view. Records are written strictly one after
 * another, so the stored list always equals the one in memory after the
 * last record; a failed write does not stop later ones.
 */
export class RecentPlaybackHistory extends ChangeNotifier {
  readonly preferences: PreferenceStore;
  currentScope: string | null = null;
  writeChain: Promise<void> = Promise.resolve();
  private _trackIds: string[] = [];

  constructor(preferences: PreferenceStore) {
    super();
    this.preferences = preferences;
  }

  get trackIds(): readonly string[] {
    return Object.freeze([...this._trackIds]);
  }

  async openScope(scope: string): Promise<void> {
    if (scope === this.currentScope) return;
    this.currentScope = scope;
    this._trackIds = [];
    const stored = this.preferences.getStringList(RECENT_KEY_PREFIX + scope) ?? [];
    this._trackIds = stored.filter((id) => id !== "").slice(0, RECENT_LIMIT);
    this.notifyListeners();
  }

  record(scope: string, trackId: string): Promise<void> {
    if (scope === "" || trackId === "") return Promise.resolve();
    const write = this.writeChain
      .catch(() => {
        // The previous record's failure was its caller's to see.
      })
      .then(async () => {
        await this.openScope(scope);
        this._trackIds = [trackId, ...this._trackIds.filter((id) => id !== trackId)].slice(0, RECENT_LIMIT);
        this.notifyListeners();
        this.preferences.setStringList(RECENT_KEY_PREFIX + scope, this._trackIds);
      });
    this.writeChain = write;
    return write;
  }
}
