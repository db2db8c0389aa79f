import { randomUUID } from "node:crypto";
import type { SelectionRow, SelectionSummary } from "../../bridge/offline-sync.js";
import { StateError } from "../../core/foundation/errors.js";
import { OfflineBudget } from "../../core/offline/offline-budget.js";
import type { Track } from "../../core/track/track.js";
import { trackView } from "./track-views.js";

/** An offline selection dialog left open elsewhere gives way to newer ones beyond this many. */
const MAX_OPEN = 4;
export const SELECTION_CLOSED = "Urvalet är inte längre öppet. Öppna det igen.";

/** One open selection dialog: its tracks, ticks and budget live here, and the screen asks for windows. */
class SelectionSession {
  readonly selected: Set<string>;
  private readonly _byId: Map<string, Track>;
  private readonly _haystacks: string[];
  private _search = "";
  private _shown: number[] | null = null;
  // Kept as ticks change, so a tick costs nothing however large the library.
  private _additional = 0;
  private _unverifiable = 0;

  constructor(
    readonly candidates: readonly Track[],
    initial: ReadonlySet<string>,
    readonly storedIds: ReadonlySet<string>,
    readonly usedBytes: number,
    readonly limitBytes: number,
  ) {
    this._byId = new Map(candidates.map((track) => [track.id, track]));
    this._haystacks = candidates.map((t) => `${t.title} ${t.artist} ${t.album}`.toLowerCase());
    this.selected = new Set();
    for (const id of initial) if (this._byId.has(id)) this._tick(id, true);
  }

  /** The candidates the search shows, by index, in candidate order. */
  shown(search: string): number[] {
    if (this._shown !== null && search === this._search) return this._shown;
    const needle = search.toLowerCase();
    const shown: number[] = [];
    for (let i = 0; i < this._haystacks.length; i++) if (needle === "" || this._haystacks[i]!.includes(needle)) shown.push(i);
    this._search = search;
    this._shown = shown;
    return shown;
  }

  row(index: number): SelectionRow {
    const track = this.candidates[index]!;
    return { track: trackView(track), ticked: this.selected.has(track.id), stored: this.storedIds.has(track.id) };
  }

  set(id: string, ticked: boolean): void {
    if (!this._byId.has(id)) throw new StateError(`Unknown track in the selection: ${id}`);
    this._tick(id, ticked);
  }

  setShown(search: string, ticked: boolean): void {
    for (const index of this.shown(search)) this._tick(this.candidates[index]!.id, ticked);
  }

  summary(): SelectionSummary {
    const projectedBytes = this.usedBytes + this._additional;
    const verifiable = this._unverifiable === 0;
    return {
      selectedCount: this.selected.size,
      total: this.candidates.length,
      projectedBytes,
      limitBytes: this.limitBytes,
      verifiable,
      fits: verifiable && projectedBytes <= this.limitBytes,
    };
  }

  private _tick(id: string, ticked: boolean): void {
    if (this.selected.has(id) === ticked) return;
    if (ticked) this.selected.add(id);
    else this.selected.delete(id);
    // Only a track not stored yet adds bytes, or needs file data to be verified (the budget's `missing`).
    if (this.storedIds.has(id)) return;
    const track = this._byId.get(id)!;
    const sign = ticked ? 1 : -1;
    this._additional += sign * (track.byteSize ?? 0);
    if (!verifiable(track)) this._unverifiable += sign;
  }
}

function verifiable(track: Track): boolean {
  // The same test as the offline budget's, for one track.
  return new OfflineBudget({ candidates: [track], selectedIds: new Set([track.id]), storedIds: new Set(), usedBytes: 0, limitBytes: 0 }).verifiable;
}

/** The open selection dialogs of the screens, by token. */
export class SelectionSessions {
  private readonly _open = new Map<string, SelectionSession>();

  open(candidates: readonly Track[], initial: ReadonlySet<string>, storedIds: ReadonlySet<string>, usedBytes: number, limitBytes: number): string {
    const token = randomUUID();
    this._open.set(token, new SelectionSession(candidates, initial, storedIds, usedBytes, limitBytes));
    for (const oldest of this._open.keys()) {
      if (this._open.size <= MAX_OPEN) break;
      this._open.delete(oldest);
    }
    return token;
  }

  get(token: string): SelectionSession {
    const session = this._open.get(token);
    if (!session) throw new StateError(SELECTION_CLOSED);
    return session;
  }

  close(token: string): void {
    this._open.delete(token);
  }
}
