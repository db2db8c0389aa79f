/*
 * Draws the charts screen and keeps its two lists: the fetched chart and an editable queue draft,
 * of which one is shown at a time. Choosing a country or type runs `_load`, where a generation
 * count lets only the newest request write its answer. Queue edits build a new draft from the
 * current one and pass it to `setDraft`, which updates a ref and the state together, so steps that
 * resume after an await read today's rows. Opening and saving playlists mix bridge calls with
 * dialogs, and after those waits they check that the screen still exists before changing it. The
 * row and dialog components at the end hold no state of their own.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { RivlaChartsDraft, type RivlaChartEntry, type SavedChartPlaylist } from "../../bridge/charts";
import { PlaylistNameDialog } from "../actions/song-dialogs";
import { DialogTitle, useDialogs } from "../app/dialogs";
import { useNotice } from "../app/notice";
import { BridgeCallError } from "../bridge/bridge-client";
import { useBridge, useServiceState } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { PageScaffold } from "../components/PageScaffold";
import { useScreenGone } from "../pages/use-screen-gone";
import { ChartCoverTile } from "./ChartCoverTile";
import {
  CHARTS_TITLE,
  chartStatus,
  draftStatus,
  editedRows,
  LOAD_ERROR,
  NOT_IMPORTED,
  OPEN_SAVED_FAILED,
  PLAYLIST_NAME_MAX,
  rowSubtitle,
  SAVED,
  saveFailureText,
  saveLabel,
  SAVE_FAILED,
  skippedText,
  songCount,
} from "./chart-texts";
import "./charts.css";

/**
 * These two start the select boxes and are also what the first load asks for. Both uses must
 * agree, or the boxes would name another chart than the one listed.
 */
export const DEFAULT_COUNTRY = "SE";
export const DEFAULT_CHART_TYPE = "songs";

/**
 * Plays an imported row: `trackId` within the imported rows of the list the
 * row was tapped in (`trackIds`, in order).
 */
export type PlayChartTrack = (trackId: string, trackIds: readonly string[]) => void;

/**
 * Kerbo's weekly charts: pick a country and a chart type, build the chart
 * queue from the rows, play the rows Kerbo has imported, and save the queue
 * on Kerbo as a playlist or open a saved one again. Nothing of the queue is
 * kept here: leaving the screen drops it.
 */
export function RivlaChartsPage({ onClose, onPlayTrack }: { onClose: () => void; onPlayTrack: PlayChartTrack }) {
  const bridge = useBridge();
  const dialogs = useDialogs();
  const showNotice = useNotice();
  const gone = useScreenGone();
  // May be missing, so the reads below fall back to empty option lists and to no private covers.
  const charts = useServiceState("Charts");
  // The playing track's rows are marked: the page covers the mini player, so a tap that plays shows here.
  const currentTrackId = useServiceState("MusicPlayer", (state) => state?.current?.id ?? null);

  const [country, setCountry] = useState(DEFAULT_COUNTRY);
  const [chartType, setChartType] = useState(DEFAULT_CHART_TYPE);
  const [period, setPeriod] = useState("");
  const [chartEntries, setChartEntries] = useState<readonly RivlaChartEntry[]>([]);
  const [skipped, setSkipped] = useState(0);
  // The initializer is a function, so the empty draft is built for the first render and not again
  // on later ones.
  const [draft, setDraftState] = useState(() => RivlaChartsDraft.temporary([]));
  const [queueMode, setQueueMode] = useState(false);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // What asynchronous steps read when they resume: the state as it is then, not as it was when they began.
  const loadGeneration = useRef(0);
  // Mirrors the draft state for code that runs between renders or after an await, where the
  // `draft` of the closure may be old.
  const draftRef = useRef(draft);
  const chartRef = useRef(chartEntries);
  // Guards against two saves at once. The `saving` state cannot do this, since a running `_save`
  // keeps seeing the value of the render it was created in; the state is there to disable the
  // buttons.
  const savingRef = useRef(false);

  // The one way to change the draft. The ref is written at once, so two quick edits before the
  // next render build on each other: two appends to 3 rows give 5, where reading the state would
  // give 4 and lose one.
  const setDraft = useCallback((next: RivlaChartsDraft) => {
    draftRef.current = next;
    setDraftState(next);
  }, []);
  // Asynchronous steps can end after the screen has closed; their text is then dropped.
  const _notice = useCallback((text: string) => {
    if (!gone()) showNotice(text);
  }, [gone, showNotice]);

  // Takes the selection as arguments because a state setter called just before does not change the
  // values the calling render holds. It handles its own failures, so callers may drop the promise
  // with `void`.
  const _load = useCallback(
    async (selectedCountry: string, selectedType: string) => {
      // Numbers this request. If a second choice is made while request 1 is out, the count becomes
      // 2, and the late answer of 1 is dropped because 1 is not 2. It returns without touching
      // `loading`, since the spinner then belongs to request 2.
      const generation = ++loadGeneration.current;
      setLoading(true);
      setLoadError(null);
      try {
        const chart = await bridge.call("Charts", "chart", selectedCountry, selectedType);
        if (gone() || generation !== loadGeneration.current) return;
        // The ref lets `_createTemporary` read these rows after its dialog, even if they arrived
        // while the question was open.
        chartRef.current = chart.entries;
        setChartEntries(chart.entries);
        setSkipped(chart.skipped);
        setPeriod(`${chart.periodStart} – ${chart.periodEnd}`);
        setLoading(false);
      } catch {
        // Every failure says the same; the previous rows and period stay.
        if (gone() || generation !== loadGeneration.current) return;
        // Reached by the newest request only, so an older failure can neither hide the spinner nor
        // put an error over a chart still being fetched.
        setLoading(false);
        setLoadError(LOAD_ERROR);
      }
    },
    [bridge, gone],
  );

  useEffect(() => {
    void _load(DEFAULT_COUNTRY, DEFAULT_CHART_TYPE);
  }, [_load]);

  // Passes the new code on directly; `country` still holds the old one until the next render.
  const chooseCountry = (code: string) => {
    setCountry(code);
    void _load(code, chartType);
  };
  const chooseType = (code: string) => {
    setChartType(code);
    void _load(country, code);
  };

  // Adds the row last and switches to the queue, so the result of the tap is seen. The same song
  // may be added more than once; there is no check for duplicates.
  const _append = (entry: RivlaChartEntry) => {
    const current = draftRef.current;
    setDraft(current.replace([...current.entries, entry]));
    setQueueMode(true);
  };

  // Moves a row when `newPosition` is given, else removes it. With rows A, B, C, `_edit(2, 1)`
  // takes out C and puts it back at 1, giving A, C, B, while `_edit(1)` gives A, C.
  const _edit = (position: number, newPosition?: number) => {
    const current = draftRef.current;
    setDraft(current.replace(editedRows(current.entries, position, newPosition)));
  };

  const _createTemporary = async () => {
    if (draftRef.current.unsaved) {
      const answer = await dialogs.choose({
        title: "Ersätta den aktuella kön?",
        text: "Den har osparade låtar eller ändringar. Spara dem först om du vill behålla dem.",
        buttons: [
          { label: "Avbryt", value: "cancel" },
          { label: "Ersätt kö", value: "replace", primary: true },
        ],
        dataKey: "charts-replace-dialog",
      });
      // Any answer but "replace", closing the dialog included, leaves the queue as it is.
      if (answer !== "replace" || gone()) return;
    }
    // The new draft has no playlist id, so saving it asks for a name and creates a playlist, even
    // if the replaced queue belonged to a saved one.
    setDraft(RivlaChartsDraft.temporary(chartRef.current));
    setQueueMode(true);
  };

  const _openSaved = async () => {
    try {
      const playlists = await bridge.call("Charts", "savedPlaylists");
      if (gone()) return;
      const chosen = await dialogs.open<SavedChartPlaylist>((done) => <SavedPlaylistsSheet playlists={playlists} done={done} />, {
        sheet: true,
        dataKey: "charts-saved-sheet",
      });
      // `undefined` means that the sheet was left without a choice.
      if (chosen === undefined || gone()) return;
      // Asked after the choice, so looking through the list and leaving costs no question, and the
      // test sees the draft as it is now.
      if (draftRef.current.unsaved) {
        const answer = await dialogs.choose({
          title: "Ersätta den tillfälliga kön?",
          text: "Den nuvarande kön har osparade låtar eller ändringar.",
          buttons: [
            { label: "Avbryt", value: "cancel" },
            { label: "Ersätt", value: "replace", primary: true },
          ],
          dataKey: "charts-open-replace-dialog",
        });
        if (answer !== "replace" || gone()) return;
      }
      // Binds the rows to the chosen playlist. The draft thus starts out unchanged, and a later
      // save updates that playlist instead of creating one.
      setDraft(RivlaChartsDraft.temporary(chosen.entries).saved(chosen));
      setQueueMode(true);
    } catch {
      // Whatever failed, the screen stays as it was and says so.
      _notice(OPEN_SAVED_FAILED);
    }
  };

  // Creates a playlist when `asNew` is set or the draft has no id, else updates the one it is
  // bound to. If A, B is sent and B is removed while the request is out, the draft ends as A
  // measured against the saved A, B, and so counts as changed.
  const _save = async (asNew: boolean) => {
    const start = draftRef.current;
    if (start.entries.length === 0 || savingRef.current) return;
    // A bound draft without changes has nothing to send, unless it is to be saved as a new
    // playlist.
    if (!asNew && start.id !== null && !start.dirty) return;
    const create = asNew || start.id === null;
    // Also decides the request below: a name means create, null means update.
    let name: string | null = null;
    if (create) {
      const answer = await dialogs.open<string | null>((done) => <SavePlaylistDialog initial={asNew ? "" : (start.name ?? "")} done={done} />, {
        dataKey: "charts-save-dialog",
      });
      // Cancelling, closing and an empty name all end here, before anything is sent or marked as
      // saving.
      if (gone() || answer === undefined || answer === null || answer === "") return;
      name = answer;
    }
    // A save may have begun while the name was asked for.
    if (savingRef.current) return;
    // Read again so that edits made during the name dialog are sent too. On an update no dialog
    // was opened and nothing was awaited, so this is the same draft as `start`, which is why its
    // id cannot be null in the call below.
    const sent = draftRef.current;
    if (sent.entries.length === 0) return;
    // An update has to name the revision it builds on; without one the save is reported as failed
    // and nothing is sent.
    if (!create && sent.revision === null) {
      _notice(SAVE_FAILED);
      return;
    }
    // No await lies between the check above and this line, so two saves cannot both get past it.
    savingRef.current = true;
    setSaving(true);
    try {
      const playlist =
        name !== null
          ? await bridge.call("Charts", "createPlaylist", name, [...sent.entries])
          : await bridge.call("Charts", "updatePlaylist", sent.id!, sent.revision!, [...sent.entries]);
      // The `finally` block still runs on this return and releases the guard.
      if (gone()) return;
      // Rows changed while the request was out stay, against the rows that were sent.
      setDraft(RivlaChartsDraft.temporary(sent.entries).saved(playlist).replace(draftRef.current.entries));
      _notice(SAVED);
    } catch (error) {
      // Only a `BridgeCallError` has a kind to tell failures apart; anything else gives null and
      // the general text. The draft is not touched, so its rows remain for another try.
      _notice(saveFailureText(error instanceof BridgeCallError ? error.kind : null, (error as Error).message));
    } finally {
      savingRef.current = false;
      if (!gone()) setSaving(false);
    }
  };

  // A row without a track id explains itself instead of playing. Otherwise the imported rows of
  // the same list go along in order: track ids x, null, y are passed on as x, y.
  const play = (entry: RivlaChartEntry, rows: readonly RivlaChartEntry[]) => {
    if (entry.trackId === null) return _notice(NOT_IMPORTED);
    onPlayTrack(entry.trackId, rows.flatMap((row) => (row.trackId === null ? [] : [row.trackId])));
  };

  const coversAvailable = charts?.coversAvailable ?? false;
  // Both drawn and handed to `play`, so a tap plays within the list on screen.
  const rows = queueMode ? draft.entries : chartEntries;

  /** One row: a chart row by its rank, or a queue row by its position (null in chart mode). */
  const _tile = (entry: RivlaChartEntry, position: number | null) => {
    // Queue rows are keyed by position because one song may stand there twice. `??` keeps position
    // 0, which `||` would skip in favour of the rank.
    const key = `chart-item-${position ?? entry.rank ?? 0}`;
    return (
      <ChartRow
        key={key}
        dataKey={key}
        entry={entry}
        showRank={position === null}
        current={entry.trackId !== null && entry.trackId === currentTrackId}
        coversAvailable={coversAvailable}
        onTap={() => play(entry, rows)}
        trailing={
          position !== null ? (
            <>
              <IconButton icon="arrow_upward" label="Flytta upp" disabled={position === 0} onClick={() => _edit(position, position - 1)} />
              <IconButton icon="close" label="Ta bort" onClick={() => _edit(position)} />
            </>
          ) : (
            <IconButton icon="playlist_add" label="Lägg till i tillfällig kö" onClick={() => _append(entry)} />
          )
        }
      />
    );
  };
  // Looks at the draft and not at the rows on screen, so the save and undo buttons are also there
  // while the chart is shown.
  const hasRows = draft.entries.length > 0;
  // The count belongs to the chart, so the queue view leaves it out.
  const skippedLine = queueMode ? null : skippedText(skipped);

  // The spinner replaces the chart's rows only; the queue can be read and edited while a chart
  // loads. The first save button passes `draft.id === null` as `asNew`, so an unbound queue is
  // created under a name and a bound one is updated.
  return (
    <PageScaffold
      title={CHARTS_TITLE}
      onBack={onClose}
      dataKey="charts-page"
      actions={<IconButton icon="queue_music" label="Mina spellistor" dataKey="charts-open-saved" onClick={() => void _openSaved()} />}
    >
      <div className="rivla-charts">
        <div className="rivla-charts-head">
          <div className="rivla-charts-selection">
            <label className="rivla-charts-select">
              <span className="rivla-visually-hidden">Land</span>
              <select value={country} onChange={(event) => chooseCountry(event.target.value)} data-key="charts-country">
                {(charts?.countries ?? []).map((choice) => (
                  <option key={choice.code} value={choice.code}>
                    {choice.name}
                  </option>
                ))}
              </select>
              <Icon name="arrow_drop_down" className="rivla-charts-select-arrow" />
            </label>
            <label className="rivla-charts-select">
              <span className="rivla-visually-hidden">Typ av topplista</span>
              <select value={chartType} onChange={(event) => chooseType(event.target.value)} data-key="charts-type">
                {(charts?.types ?? []).map((choice) => (
                  <option key={choice.code} value={choice.code}>
                    {choice.name}
                  </option>
                ))}
              </select>
              <Icon name="arrow_drop_down" className="rivla-charts-select-arrow" />
            </label>
            <IconButton icon="refresh" label="Uppdatera sparad topplista" dataKey="charts-refresh" onClick={() => void _load(country, chartType)} />
          </div>
          <div className="rivla-charts-chips" role="group" aria-label="Visa">
            <button type="button" className="rivla-charts-chip" aria-pressed={!queueMode} data-key="charts-chip-chart" onClick={() => setQueueMode(false)}>
              {!queueMode && <Icon name="check" size={18} />}
              Topplista
            </button>
            <button type="button" className="rivla-charts-chip" aria-pressed={queueMode} data-key="charts-chip-queue" onClick={() => setQueueMode(true)}>
              {queueMode && <Icon name="check" size={18} />}
              Min kö ({draft.entries.length})
            </button>
          </div>
          <p className="rivla-charts-status rivla-muted" data-key="charts-status" role="status">
            {queueMode ? draftStatus(draft) : chartStatus(period, chartEntries.length)}
          </p>
          {loadError !== null && (
            <p className="rivla-charts-line rivla-warning" data-key="charts-load-error" role="alert">
              {loadError}
            </p>
          )}
          {skippedLine !== null && (
            <p className="rivla-charts-line rivla-warning" data-key="charts-skipped">
              {skippedLine}
            </p>
          )}
        </div>
        <div className="rivla-charts-list" data-key={queueMode ? "charts-queue" : "charts-chart"}>
          {loading && !queueMode ? (
            <div className="rivla-charts-loading">
              <span className="rivla-spinner" role="progressbar" aria-label="Laddar topplistan" data-key="charts-loading" />
            </div>
          ) : (
            <ul className="rivla-charts-rows">
              {rows.map((entry, position) => _tile(entry, queueMode ? position : null))}
            </ul>
          )}
        </div>
        <div className="rivla-charts-actions" data-key="charts-actions">
          <div className="rivla-charts-actions-inner">
          <button
            type="button"
            className="rivla-button-outlined"
            disabled={chartEntries.length === 0}
            data-key="charts-queue-from-chart"
            onClick={() => void _createTemporary()}
          >
            <Icon name="queue_play_next" size={18} />
            Kö från topplista
          </button>
          {hasRows && (
            <button
              type="button"
              className="rivla-button-filled"
              disabled={saving || draft.pristine}
              data-key="charts-save"
              onClick={() => void _save(draft.id === null)}
            >
              <Icon name="save" size={18} />
              {saveLabel(draft)}
            </button>
          )}
          {hasRows && draft.id !== null && (
            <button type="button" className="rivla-button-tonal" disabled={saving} data-key="charts-save-as-new" onClick={() => void _save(true)}>
              Spara som ny
            </button>
          )}
          {hasRows && draft.dirty && (
            <button type="button" className="rivla-button-text" data-key="charts-undo" onClick={() => setDraft(draftRef.current.undo())}>
              <Icon name="undo" size={18} />
              Ångra
            </button>
          )}
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * The picture and texts form one button, with `trailing` beside it, because buttons may not be
 * nested in HTML. A row that is not imported stays tappable, so that the tap can say why it does
 * not play.
 */
function ChartRow({ entry, showRank, current, coversAvailable, onTap, trailing, dataKey }: {
  entry: RivlaChartEntry;
  /**
   * False for queue rows, whose order is the user's own and not the chart's.
   */
  showRank: boolean;
  current: boolean;
  coversAvailable: boolean;
  onTap: () => void;
  trailing: ReactNode;
  dataKey: string;
}) {
  const imported = entry.trackId !== null;
  return (
    <li className={`rivla-chart-row${imported ? "" : " rivla-chart-row-waiting"}`} data-key={dataKey} data-imported={imported} data-current={current}>
      <button type="button" className="rivla-chart-row-main" onClick={onTap}>
        {showRank && entry.rank !== null && <span className="rivla-chart-rank">{entry.rank}</span>}
        <ChartCoverTile entry={entry} coversAvailable={coversAvailable} />
        <span className="rivla-chart-row-text">
          <span className={`rivla-chart-row-title rivla-ellipsis${current ? " rivla-song-title-current" : ""}`}>{entry.title}</span>
          <span className="rivla-chart-row-subtitle rivla-ellipsis">
            {current && <Icon name="graphic_eq" size={14} className="rivla-chart-row-playing" />}
            {!imported && <Icon name="hourglass_top" size={14} />}
            {rowSubtitle(entry)}
          </span>
        </span>
      </button>
      <span className="rivla-chart-row-trailing">{trailing}</span>
    </li>
  );
}

/** "Sparade spellistor": one line per playlist in Kerbo's order; a tap answers it. */
function SavedPlaylistsSheet({ playlists, done }: { playlists: readonly SavedChartPlaylist[]; done: (playlist: SavedChartPlaylist) => void }) {
  // A playlist without an id is keyed by its place in the list, and one without a name is shown as
  // "Spellista". An empty list leaves just the title.
  return (
    <div className="rivla-playlist-sheet" data-key="charts-saved-playlists">
      <DialogTitle>Sparade spellistor</DialogTitle>
      <ul className="rivla-playlist-sheet-list">
        {playlists.map((playlist, i) => (
          <li key={playlist.id ?? `playlist-${i}`}>
            <button type="button" className="rivla-list-row" onClick={() => done(playlist)} data-key={`charts-saved-${i}`}>
              <Icon name="queue_music" />
              <span className="rivla-list-row-text">
                <span className="rivla-ellipsis rivla-charts-saved-name">{playlist.name ?? "Spellista"}</span>
                <span className="rivla-ellipsis rivla-muted rivla-charts-saved-count">{songCount(playlist.entries.length)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** "Spara som spellista": answers the trimmed name, or null when cancelled. */
function SavePlaylistDialog({ initial, done }: { initial: string; done: (name: string | null) => void }) {
  // The answer goes straight to `done`; `_save` treats both null and an empty name as a cancel.
  return (
    <PlaylistNameDialog
      title="Spara som spellista"
      label="Spellistans namn"
      initial={initial}
      maxLength={PLAYLIST_NAME_MAX}
      autoFocus
      dataKey="charts-playlist-name"
      done={done}
    />
  );
}
