/*
 * Shows a checklist of tracks in a virtualized list whose rows come from the host in pages, stored
 * by their index in the filtered list. Scrolling asks for pages not yet asked for, while a new
 * search or a bulk tick throws the rows away and raises a generation number, so that answers to
 * older requests are dropped. Ticks go to the host as they are made, and the summary it answers
 * with decides whether saving is possible. Saving or cancelling ends in `done`.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import type { OpenedSelection, SelectionRow, SelectionSummary } from "../../bridge/offline-sync";
import { DialogActions, DialogTitle } from "../app/dialogs";
import { useNotice } from "../app/notice";
import { useBridge } from "../bridge/hooks";
import { SearchField } from "../components/SearchField";
import { useScreenGone } from "../pages/use-screen-gone";
import { bytesLabel } from "./sizes";
import "./offline.css";
import { songCount } from "../components/song-count";

/**
 * Used both as the virtualizer's estimate and as each row's inline height, and rows are not
 * measured, so the two must stay equal: row 10 starts at 560 pixels. A different height in one
 * place would make rows overlap or leave gaps.
 */
const ROW_HEIGHT = 56;
/** Rows asked of the host at once. */
const PAGE = 100;

export function selectionSummaryText(summary: SelectionSummary): string {
  return `${summary.selectedCount} av ${songCount(summary.total)}. Beräknad lagring: ${bytesLabel(summary.projectedBytes)} av ${bytesLabel(summary.limitBytes)}.`;
}

/** Why "Spara urval och synka" is off, or null while the selection fits. */
export function selectionProblem(summary: SelectionSummary): string | null {
  // `verifiable` only picks the wording once the selection does not fit; a summary that fits gives
  // null whatever it says.
  if (summary.fits) return null;
  return summary.verifiable ? "Urvalet överskrider offlinekvoten. Avmarkera låtar eller öka gränsen." : "En vald låt saknar verifierbara filuppgifter.";
}

export function selectionRowDetail(row: SelectionRow): string {
  // Being stored wins over the size. Only a null size reads as unknown; a size of 0 is still
  // formatted as bytes.
  const size = row.stored ? "Redan offline" : row.track.byteSize !== null ? bytesLabel(row.track.byteSize) : "Okänd storlek";
  return `${row.track.artist} · ${size}`;
}

/**
 * Ticks, among all of Kerbo's tracks, those to keep offline, with a live
 * quota estimate. The host holds the tracks and the ticks (a whole library
 * never travels); the dialog asks for the rows it shows. Answers how many
 * tracks were chosen, or undefined when cancelled.
 */
export function OfflineSelectionDialog({ opened, done }: { opened: OpenedSelection; done: (chosen: number | undefined) => void }) {
  const bridge = useBridge();
  const notice = useNotice();
  const gone = useScreenGone();
  const { token } = opened;
  const [summary, setSummary] = useState(opened.summary);
  const [filterText, setFilterText] = useState("");
  // Null until the first window arrives; the list then counts 0 rows and the paging effect does
  // nothing.
  const [shown, setShown] = useState<number | null>(null);
  // Has gaps: an index whose page has not arrived is simply absent and is drawn as a disabled "…"
  // row.
  const [rows, setRows] = useState<ReadonlyMap<number, SelectionRow>>(new Map());
  const [saving, setSaving] = useState(false);
  // Pages asked for the current search; a new search or new ticks start over.
  const asked = useRef(new Set<number>());
  // A ref rather than state, so a request that finishes late compares itself with the newest
  // number and not with the one its render saw.
  const generation = useRef(0);
  const scroller = useRef<HTMLDivElement | null>(null);

  const fetchPage = useCallback(
    async (page: number, search: string, gen: number) => {
      // Marked before the await, so the paging effect, which may run again while the request is
      // under way, does not ask for the same page twice.
      asked.current.add(page);
      try {
        const window = await bridge.call("OfflineSync", "selectionWindow", token, search, page * PAGE, PAGE);
        // Indexes belong to one search. Rows from an older generation would land on the same
        // indexes as the new search's rows and show the wrong tracks.
        if (gone() || gen !== generation.current) return;
        setShown(window.shown);
        setRows((current) => {
          const next = new Map(current);
          // Rows are placed from the offset in the answer: with offset 100, the third row goes to
          // index 102.
          window.rows.forEach((row, i) => next.set(window.offset + i, row));
          return next;
        });
      } catch (error) {
        // Takes the mark back so that a later run of the paging effect can ask for the page again;
        // changing a ref does not start one by itself.
        asked.current.delete(page);
        if (!gone()) notice((error as Error).message);
      }
    },
    [bridge, token, gone, notice],
  );

  /** Starts the rows over (a new search, or ticks changed for many rows at once). */
  const restart = useCallback(
    (search: string, firstPages: number[]) => {
      // The number goes up before any page is asked for, so requests already under way are
      // outdated from here on. `shown` keeps its old value until the first new window arrives.
      const gen = ++generation.current;
      asked.current = new Set();
      setRows(new Map());
      for (const page of firstPages) void fetchPage(page, search, gen);
    },
    [fetchPage],
  );

  // Loads the first page after mounting, and starts over if `restart` changes, which happens when
  // the bridge, token, `gone` or `notice` does.
  useEffect(() => restart("", [0]), [restart]);

  const virtualizer = useVirtualizer({
    count: shown ?? 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  // With no rows both indexes fall back to 0. The items include the 8 overscan rows, so a page is
  // asked for shortly before its rows scroll into view.
  const firstIndex = items[0]?.index ?? 0;
  const lastIndex = items.at(-1)?.index ?? 0;

  useEffect(() => {
    if (shown === null) return;
    // Rows 95 to 112 touch pages 0 and 1; a page already in `asked` is skipped, whether it has
    // arrived or not.
    for (let page = Math.floor(firstIndex / PAGE); page <= Math.floor(lastIndex / PAGE); page++) {
      if (!asked.current.has(page)) void fetchPage(page, filterText, generation.current);
    }
  }, [firstIndex, lastIndex, shown, filterText, fetchPage]);

  // The pages to load again after a bulk change: page 0 and those under the visible rows. Rows 230
  // to 250 give [0, 2]; the set keeps page 0 from appearing twice.
  const visiblePages = (): number[] => {
    const pages = new Set<number>([0]);
    for (let page = Math.floor(firstIndex / PAGE); page <= Math.floor(lastIndex / PAGE); page++) pages.add(page);
    return [...pages];
  };

  const search = (text: string) => {
    setFilterText(text);
    scroller.current?.scrollTo({ top: 0 });
    // The text is passed along because `filterText` in this render still holds the previous
    // search.
    restart(text, [0]);
  };

  const toggle = async (index: number, row: SelectionRow) => {
    const ticked = !row.ticked;
    // The tick shows at once, before the host answers. The map is copied because React would not
    // render again for the same map changed in place.
    setRows((current) => new Map(current).set(index, { ...row, ticked }));
    try {
      const next = await bridge.call("OfflineSync", "setSelected", token, row.track.id, ticked);
      if (!gone()) setSummary(next);
    } catch (error) {
      if (!gone()) notice((error as Error).message);
    }
  };

  const tickShown = async (ticked: boolean) => {
    try {
      // The host gets the search text, not row ids, so the change can reach rows that were never
      // loaded here. That is why the rows are fetched again instead of being edited in place.
      const next = await bridge.call("OfflineSync", "setShownSelected", token, filterText, ticked);
      if (gone()) return;
      setSummary(next);
      restart(filterText, visiblePages());
    } catch (error) {
      if (!gone()) notice((error as Error).message);
    }
  };

  const save = async () => {
    // Disables the save button during the call. On success it stays set, since `done` takes over;
    // only a failure clears it, so the user can try again.
    setSaving(true);
    try {
      const chosen = await bridge.call("OfflineSync", "saveSelection", token);
      if (!gone()) done(chosen);
    } catch (error) {
      if (!gone()) {
        notice((error as Error).message);
        setSaving(false);
      }
    }
  };

  // Worked out from the host's latest summary on each render; while it is not null the save button
  // stays disabled.
  const problem = selectionProblem(summary);
  return (
    <div className="rivla-selection-dialog" data-key="offline-selection-dialog">
      <DialogTitle>Välj musik för offline</DialogTitle>
      <p className="rivla-selection-summary" data-key="offline-selection-summary">
        {selectionSummaryText(summary)}
      </p>
      {problem !== null && (
        <p className="rivla-error rivla-selection-summary" role="alert" data-key="offline-selection-problem">
          {problem}
        </p>
      )}
      <p className="rivla-selection-note">
        Urvalet ersätter tidigare automatiska offline-regler för hela biblioteket, artister, album och spellistor. Redan nedladdade MP3-filer tas inte
        bort.
      </p>
      <SearchField value={filterText} hint="Sök låt, artist eller album" onChange={search} dataKey="offline-selection-search" />
      <div className="rivla-selection-bulk">
        <button type="button" className="rivla-button-text" onClick={() => void tickShown(true)}>
          Markera visade
        </button>
        <button type="button" className="rivla-button-text" onClick={() => void tickShown(false)}>
          Avmarkera visade
        </button>
      </div>
      <div className="rivla-selection-scroller" ref={scroller} data-key="offline-selection-list" data-shown={shown ?? undefined}>
        <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {items.map((item) => {
            // Undefined while the row's page is on its way; the checkbox is then disabled and
            // unticked, so there is nothing to toggle without a track id.
            const row = rows.get(item.index);
            return (
              <label
                key={item.key}
                className="rivla-selection-row"
                style={{ top: item.start, height: ROW_HEIGHT }}
                data-key={row ? `offline-selection-row-${row.track.id}` : undefined}
              >
                <input type="checkbox" checked={row?.ticked ?? false} disabled={!row} onChange={() => row && void toggle(item.index, row)} />
                <span className="rivla-selection-row-text">
                  <span className="rivla-ellipsis">{row?.track.title ?? "…"}</span>
                  <span className="rivla-selection-row-sub rivla-ellipsis">{row ? selectionRowDetail(row) : ""}</span>
                </span>
              </label>
            );
          })}
        </div>
      </div>
      <DialogActions>
        <button type="button" className="rivla-button-text" onClick={() => done(undefined)}>
          Avbryt
        </button>
        <button type="button" className="rivla-button-filled" disabled={problem !== null || saving} onClick={() => void save()} data-key="offline-selection-save">
          Spara urval och synka
        </button>
      </DialogActions>
    </div>
  );
}
