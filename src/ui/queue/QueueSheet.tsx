import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Active,
  type Announcements,
  type DragCancelEvent,
  type DragEndEvent,
  type Modifier,
  type Over,
} from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { useVirtualizer, type Range } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { QueryOf, QueueEntryView } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import { useSongActions } from "../actions/song-actions";
import { SongActionMenu } from "../actions/SongActionMenu";
import { useNotice } from "../app/notice";
import { BridgeCallError } from "../bridge/bridge-client";
import { idSet, useBridge, useListWindow, usePosition, useServiceState, useTrackStates } from "../bridge/hooks";
import { AudioOutputMiniLabel, useAudioRouted } from "../cast/AudioOutputMiniLabel";
import { ArtworkIcon, artworkAddress } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { TrackMetadataSubtitle } from "../components/TrackMetadataSubtitle";
import { MiniPlayerCarousel } from "../mini-player/MiniPlayerCarousel";
import { playedShare } from "../mini-player/mini-format";
import { NowPlayingBackdrop } from "../now-playing/NowPlayingBackdrop";
import type { Observable } from "../now-playing/sheet-route";
import {
  QUEUE_HISTORY_HEADER_HEIGHT,
  QUEUE_ROW_HEIGHT,
  positionRanges,
  queueCountText,
  queueLayout,
  queueMoveFor,
  pendingMoveSettled,
  pendingMoveShown,
  type PendingMove,
  type QueueRow,
} from "./queue-logic";
import { QUEUE_ROW_ROLE, queueDragTexts, type QueueDragRow } from "./queue-announcements";
import "./queue.css";

export interface QueueSheetProps {
  /** Leave the queue for the now-playing view. */
  onNowPlaying(): void;
  onClose(): void;
  onSaveQueue(): void;
  route: Observable<number> | null;
  pointerDown: Observable<boolean>;
}

/**
 * The play queue: the recently played entries (shrunk and faded), the
 * playing one marked "SPELAS NU", and the upcoming ones, reordered by their
 * drag handles, played by a tap, acted on through the song menu; with its
 * own mini player at the bottom.
 */
export function QueueSheet({ onNowPlaying, onClose, onSaveQueue, route, pointerDown }: QueueSheetProps) {
  const player = useServiceState("MusicPlayer");
  const total = player?.queue.total ?? 0;
  const current = player?.current ?? null;
  const cover = current !== null ? artworkAddress(current) : null;
  return (
    <div className="rivla-queue-sheet" data-key="rivla-queue-sheet">
      <div className="rivla-queue-backdrop" key={cover ?? "none"} data-key={`queue-backdrop-${current?.artworkUri ?? "none"}`}>
        <NowPlayingBackdrop cover={cover} route={route} pointerDown={pointerDown} />
      </div>
      <div className="rivla-queue-veil" />
      <div className="rivla-queue-column">
        <div className="rivla-grab-handle rivla-queue-handle" />
        <header className="rivla-queue-header">
          <div className="rivla-queue-heading">
            <h2 className="rivla-queue-title">Uppspelningskö</h2>
            <div className="rivla-queue-count" data-key="queue-count">
              {queueCountText(total)}
            </div>
          </div>
          {total > 0 && <IconButton icon="playlist_add" label="Spara aktuell kö som spellista" dataKey="queue-save" onClick={onSaveQueue} />}
          <IconButton icon="keyboard_arrow_down" label="Stäng kö" dataKey="queue-close" onClick={onClose} />
        </header>
        <QueueEntries />
        {current !== null && player !== null && <QueueMiniPlayer onNowPlaying={onNowPlaying} />}
      </div>
    </div>
  );
}

function QueueMiniPlayer({ onNowPlaying }: { onNowPlaying(): void }) {
  const player = useServiceState("MusicPlayer");
  const routed = useAudioRouted();
  const bridge = useBridge();
  const notice = useNotice();
  const swipeNext = useCallback(() => bridge.call("MusicPlayer", "swipeNextTrack"), [bridge]);
  const swipePrevious = useCallback(() => bridge.call("MusicPlayer", "swipePreviousTrack"), [bridge]);
  const toggle = useCallback(() => {
    bridge.call("MusicPlayer", "toggle").catch((error: unknown) => {
      if (error instanceof BridgeCallError) notice(error.message);
    });
  }, [bridge, notice]);
  const current = player?.current ?? null;
  if (player === null || current === null) return null;
  return (
    <div className="rivla-queue-mini" data-key="queue-mini-player">
      <QueueProgressLine />
      <MiniPlayerCarousel
        current={current}
        index={player.index}
        previous={player.previous ?? null}
        next={player.next ?? null}
        playing={player.playing}
        artworkBuilder={(track) => <ArtworkIcon track={track} size={48} />}
        labelBuilder={(track) => track.compact}
        onSwipePrevious={swipePrevious}
        onSwipeNext={swipeNext}
        onToggle={toggle}
        onOpen={onNowPlaying}
        // Already in the queue: an upward swipe has nowhere to go.
        onQueue={() => {}}
        outputLabel={routed ? <AudioOutputMiniLabel /> : null}
      />
    </div>
  );
}

function QueueProgressLine() {
  const { positionMs, durationMs } = usePosition();
  return (
    <div className="rivla-mini-progress" data-key="queue-progress">
      <div className="rivla-mini-progress-value" style={{ width: `${playedShare(positionMs, durationMs) * 100}%` }} />
    </div>
  );
}

/** Rows drawn beyond the view in the direction of scrolling: those the compositor may show before the next frame is drawn. */
const ROWS_AHEAD = 4;
/** Rows drawn behind the view, against the direction of scrolling: enough for a step back or the arrow keys. */
const ROWS_BEHIND = 2;

/** Only up and down: a queue row never leaves its column. */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** The title and place a row gave the drag (see `QueueEntryRow`). */
function dragRowOf(item: Active | Over | null): QueueDragRow | null {
  const data = item?.data.current as Partial<QueueDragRow> | undefined;
  return typeof data?.title === "string" && typeof data.position === "number" ? { title: data.title, position: data.position } : null;
}

/** The queue in the player's order: its entries come in windows of this list. */
const QUEUE_QUERY: QueryOf<"queue"> = { list: { kind: "queue" }, search: "", sort: "list" };

function QueueEntries() {
  const index = useServiceState("MusicPlayer", (state) => state?.index ?? 0);
  const recent = useServiceState("MusicPlayer", (state) => state?.recentQueueIndices);
  const queueMeta = useServiceState("MusicPlayer", (state) => state?.queue);
  const playingEntry = useServiceState("MusicPlayer", (state) => state?.currentEntryId ?? null);
  const current = useServiceState("MusicPlayer", (state) => state?.current ?? null);
  const trackPins = useServiceState("OfflineSelection", (state) => state?.trackPins);
  const states = useTrackStates();
  const actions = useSongActions();
  const bridge = useBridge();
  const notice = useNotice();
  const { window: entries, view } = useListWindow<"queue">(QUEUE_QUERY);
  const [pending, setPending] = useState<PendingMove | null>(null);
  const [inFlight, setInFlight] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const total = queueMeta?.total ?? 0;
  // The list's scroll view exists only while the queue has entries.
  const empty = total === 0;
  const queueVersion = queueMeta?.version ?? 0;
  const shownMove = pendingMoveShown(pending, entries.version);
  const layout = useMemo(
    () => queueLayout({ queueLength: total, index, recentQueueIndices: recent ?? [], move: shownMove }),
    [total, index, recent, shownMove],
  );
  // Moved: the new order shows once rows of a newer version came (or the queue did not change after all).
  useEffect(() => {
    if (pendingMoveSettled(pending, entries.version, queueVersion)) setPending(null);
  }, [pending, entries.version, queueVersion]);
  const reordering = inFlight || pending !== null;

  const scroll = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(0);
  useLayoutEffect(() => {
    const element = scroll.current;
    if (!element) return;
    const measure = (): void => setViewport(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  const entryAt = (position: number): QueueEntryView | undefined => {
    const entry = entries.item(position);
    return entry?.position === position ? entry : undefined;
  };
  // One function per layout: the virtualizer lays out all its rows again whenever these change, which for
  // 50,000 rows costs more than a frame, so never for a window's answer or a scroll.
  const estimateSize = useCallback((i: number) => (layout.rowAt(i)?.kind === "history-header" ? QUEUE_HISTORY_HEADER_HEIGHT : QUEUE_ROW_HEIGHT), [layout]);
  const getItemKey = useCallback((i: number) => (layout.rowAt(i)?.kind === "history-header" ? -1 : i), [layout]);
  // Each row drawn is a row more to style, lay out and paint in every frame of a fling: rows behind the
  // scrolling are let go soon.
  const lastTop = useRef(0);
  const forward = useRef(true);
  const rangeExtractor = useCallback((range: Range): number[] => {
    const top = scroll.current?.scrollTop ?? lastTop.current;
    if (top !== lastTop.current) forward.current = top > lastTop.current;
    lastTop.current = top;
    const [before, after] = forward.current ? [ROWS_BEHIND, ROWS_AHEAD] : [ROWS_AHEAD, ROWS_BEHIND];
    const rows: number[] = [];
    for (let i = Math.max(0, range.startIndex - before); i <= Math.min(range.count - 1, range.endIndex + after); i++) rows.push(i);
    return rows;
  }, []);
  const virtualizer = useVirtualizer({
    count: layout.rowCount,
    getScrollElement: () => scroll.current,
    estimateSize,
    getItemKey,
    paddingStart: 6,
    // Room below the last entry, so that even it can be scrolled to the top.
    paddingEnd: Math.max(12, viewport - QUEUE_ROW_HEIGHT),
    overscan: ROWS_AHEAD,
    rangeExtractor,
    initialOffset: () => layout.anchorOffset,
  });
  const items = virtualizer.getVirtualItems();
  const firstRow = items[0]?.index ?? 0;
  const endRow = (items.at(-1)?.index ?? -1) + 1;
  const ranges = useMemo(() => positionRanges(layout, firstRow, endRow), [layout, firstRow, endRow]);
  useLayoutEffect(() => view.setRanges(ranges), [view, ranges]);

  // Anchored to the playing entry: when the list opens and whenever another entry starts playing.
  const [anchoredEntry, setAnchoredEntry] = useState<number | null | undefined>(undefined);
  const anchorOffset = layout.anchorOffset;
  useLayoutEffect(() => {
    if (playingEntry === anchoredEntry) return;
    setAnchoredEntry(playingEntry);
    setPending(null);
    const frame = requestAnimationFrame(() => {
      const element = scroll.current;
      if (!element || !element.isConnected) return;
      virtualizer.scrollToOffset(Math.min(Math.max(anchorOffset, 0), Math.max(0, element.scrollHeight - element.clientHeight)));
    });
    return () => cancelAnimationFrame(frame);
  }, [playingEntry, anchoredEntry, anchorOffset, virtualizer]);

  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const accessibility = useMemo(() => {
    const texts = queueDragTexts(index);
    const says =
      (text: (row: QueueDragRow, over: QueueDragRow | null) => string) =>
      ({ active, over }: { active: Active; over?: Over | null }): string | undefined => {
        const row = dragRowOf(active);
        return row === null ? undefined : text(row, dragRowOf(over ?? null));
      };
    const over = says(texts.over);
    // A lifted row is over its own place first: that would only talk over "Lyfte …".
    let moved = false;
    const announcements: Announcements = {
      onDragStart: (event) => {
        moved = false;
        return says(texts.lifted)(event);
      },
      onDragOver: (event) => {
        if (!moved && event.over?.id === event.active.id) return undefined;
        moved = true;
        return over(event);
      },
      onDragEnd: says(texts.dropped),
      onDragCancel: says(texts.cancelled),
    };
    return { announcements, screenReaderInstructions: { draggable: texts.instructions } };
  }, [index]);
  // The entry lifted by keyboard: its handle takes the focus back once the row is drawn in its new place.
  const [refocus, setRefocus] = useState<number | null>(null);
  // The rows drawn now with their entries. Rows of an older window than the queue may show an entry that another
  // row shows too (it moved meanwhile): the second waits as a row on its way, so every entry is drawn once.
  const drawn: { item: (typeof items)[number]; row: QueueRow; entry: { entryId: number; track: TrackView } | null }[] = [];
  const drawnEntries = new Set<number>();
  for (const item of items) {
    const row = layout.rowAt(item.index);
    if (row === null) continue;
    // The playing row is the player's own entry, also while its window is on its way or older than the player.
    const own = row.kind === "entry" && row.role === "playing" && current !== null && playingEntry !== null;
    let entry = row.kind === "history-header" ? null : own ? { entryId: playingEntry!, track: current! } : (entryAt(row.position) ?? null);
    if (entry !== null && drawnEntries.has(entry.entryId)) entry = null;
    if (entry !== null) drawnEntries.add(entry.entryId);
    drawn.push({ item, row, entry });
  }
  // The upcoming rows drawn, by their entries' ids: the sortable rows (the list may hold the whole library).
  const sortableRows = new Map<number, number>();
  for (const { item, row, entry } of drawn) {
    if (row.kind === "entry" && row.role === "upcoming" && entry !== null) sortableRows.set(entry.entryId, item.index);
  }
  // The same array while the same rows are drawn, so the sortable list is not measured again on every render.
  const sortableKey = [...sortableRows.keys()].join(",");
  const sortableIds = useMemo(() => (sortableKey === "" ? [] : sortableKey.split(",").map(Number)), [sortableKey]);

  // The same functions for every render, so that the rows kept while the list scrolls are not drawn again.
  const handlers = useRef({ bridge, notice, actions });
  useLayoutEffect(() => {
    handlers.current = { bridge, notice, actions };
  });
  const playEntry = useCallback((position: number, entryId: number) => {
    void handlers.current.bridge.call("MusicPlayer", "playFromQueuePosition", position, entryId).catch((error: unknown) => {
      if (alive.current && error instanceof BridgeCallError) handlers.current.notice(error.message);
    });
  }, []);
  const entryAction = useCallback((track: TrackView, value: string, position: number, entryId: number) => {
    void handlers.current.actions.handleSongAction(track, value, null, { position, entryId });
  }, []);

  const keepFocus = (event: DragEndEvent | DragCancelEvent): void => {
    if (event.activatorEvent instanceof KeyboardEvent) setRefocus(Number(event.active.id));
  };
  useLayoutEffect(() => {
    if (refocus === null || reordering) return;
    setRefocus(null);
    const handle = scroll.current?.querySelector<HTMLElement>(`[data-key="queue-drag-${refocus}"]`);
    const focused = document.activeElement;
    // Only while the focus is in the list, or fell to the page when the row was drawn anew: never taken from elsewhere.
    if (!handle || handle === focused || (focused !== null && focused !== document.body && !scroll.current?.contains(focused))) return;
    handle.focus();
  }, [refocus, reordering]);

  const onDragEnd = (event: DragEndEvent): void => {
    keepFocus(event);
    // Dropped outside the list: nothing changes.
    if (event.over === null) return;
    const entryId = Number(event.active.id);
    const a = sortableRows.get(entryId);
    const b = sortableRows.get(Number(event.over.id));
    if (a === undefined || b === undefined) return;
    const move = queueMoveFor(layout, index, a, b, reordering);
    if (move === null) return;
    setInFlight(true);
    setPending({ move: move.move, version: entries.version, queueVersion, done: false });
    bridge
      .call("MusicPlayer", "moveQueued", move.from, move.to, entryId)
      .then((moved) => {
        if (!alive.current) return;
        // Refused: the player's order again at once.
        setPending((held) => (held === null ? null : moved ? { ...held, done: true } : null));
      })
      .catch((error: unknown) => {
        if (!alive.current) return;
        setPending(null);
        // A refusal is the player's errorMessage; only a call that never reached it is shown here.
        if (error instanceof BridgeCallError) notice(error.message);
      })
      .finally(() => {
        if (alive.current) setInFlight(false);
      });
  };

  if (empty) {
    return (
      <div className="rivla-queue-empty" data-key="queue-history-scroll">
        Inga låtar i kön
      </div>
    );
  }
  const alwaysOffline = idSet(trackPins);
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      accessibility={accessibility}
      onDragEnd={onDragEnd}
      onDragCancel={keepFocus}
    >
      <SortableContext items={sortableIds} strategy={verticalListSortingStrategy}>
        <div className="rivla-queue-scroll" ref={scroll} data-key="queue-history-scroll" data-reordering={reordering || undefined}>
          <div className="rivla-queue-list" style={{ height: virtualizer.getTotalSize() }}>
            {drawn.map(({ item, row, entry }) => {
              if (row.kind === "history-header") {
                return (
                  <div
                    key={item.key}
                    className="rivla-queue-history-header"
                    data-key="queue-history-header"
                    style={{ top: item.start, height: QUEUE_HISTORY_HEADER_HEIGHT }}
                  >
                    SENAST SPELADE
                  </div>
                );
              }
              if (entry === null) return <QueueEntryPlaceholder key={`p${row.position}`} role={row.role} position={row.position} top={item.start} />;
              const track = entry.track;
              return (
                <QueueEntryRow
                  key={`e${entry.entryId}`}
                  role={row.role}
                  position={row.position}
                  entryId={entry.entryId}
                  track={track}
                  top={item.start}
                  reordering={reordering}
                  downloaded={states.isDownloaded(track)}
                  downloading={states.isDownloading(track)}
                  favorite={states.isFavorite(track)}
                  alwaysOffline={alwaysOffline.has(track.id)}
                  onPlay={playEntry}
                  onAction={entryAction}
                />
              );
            })}
          </div>
        </div>
      </SortableContext>
    </DndContext>
  );
}

/** A row whose entry is on its way from the host: its place, without a title to read yet. */
function QueueEntryPlaceholder({ role, position, top }: { role: EntryRow["role"]; position: number; top: number }) {
  return (
    <div
      className={`rivla-queue-entry rivla-queue-entry-loading${role === "playing" ? " rivla-queue-entry-playing" : ""}`}
      data-role={role}
      data-position={position}
      aria-hidden="true"
      style={{ top, height: QUEUE_ROW_HEIGHT }}
    >
      <div className={`rivla-queue-entry-row${role === "played" ? " rivla-queue-treatment-played" : ""}`}>
        <span className="rivla-queue-entry-content">
          <span className="rivla-queue-placeholder-cover" />
          <span className="rivla-queue-entry-text">
            <span className="rivla-queue-placeholder-line" />
            <span className="rivla-queue-placeholder-line rivla-queue-placeholder-line-short" />
          </span>
        </span>
      </div>
    </div>
  );
}

type EntryRow = Extract<QueueRow, { kind: "entry" }>;

const ROW_ATTRIBUTES = { roleDescription: QUEUE_ROW_ROLE };

interface EntryFlags {
  downloaded: boolean;
  downloading: boolean;
  favorite: boolean;
  alwaysOffline: boolean;
}

/**
 * An entry's row. Every sortable row renders again whenever the rows drawn change (the sortable list is
 * their context), which a scrolling list does every frame: that render is the drag's own part, the handle;
 * the content and the menu are drawn again only when their entry changes.
 */
const QueueEntryRow = memo(function QueueEntryRow({ role, position, entryId, track, top, reordering, onPlay, onAction, ...flags }: EntryFlags & {
  role: EntryRow["role"];
  position: number;
  entryId: number;
  track: TrackView;
  top: number;
  reordering: boolean;
  onPlay(position: number, entryId: number): void;
  onAction(track: TrackView, value: string, position: number, entryId: number): void;
}) {
  const upcoming = role === "upcoming";
  const dragData = useMemo<QueueDragRow>(() => ({ title: track.title, position }), [track.title, position]);
  const sortable = useSortable({ id: entryId, disabled: !upcoming || reordering, data: dragData, attributes: ROW_ATTRIBUTES });
  const dy = sortable.transform?.y ?? 0;
  const playing = role === "playing";
  return (
    <div
      ref={sortable.setNodeRef}
      className={`rivla-queue-entry${playing ? " rivla-queue-entry-playing" : ""}${sortable.isDragging ? " rivla-queue-entry-dragging" : ""}`}
      data-key={`queue-entry-${entryId}`}
      data-role={role}
      data-position={position}
      style={{
        // Placed by `top`, so that the drag's measurements (which leave transforms out) see where rows are.
        top,
        transform: dy !== 0 ? `translate3d(0, ${dy}px, 0)` : undefined,
        transition: sortable.isDragging ? undefined : (sortable.transition ?? undefined),
        height: QUEUE_ROW_HEIGHT,
      }}
    >
      <div className="rivla-queue-entry-row">
        <QueueEntryContent role={role} position={position} entryId={entryId} track={track} onPlay={onPlay} />
        {upcoming ? (
          // Kept while a move is on its way, only without the drag's listeners: a handle that went away would
          // leave the focus of a keyboard drop on the row's play button.
          <button
            type="button"
            ref={sortable.setActivatorNodeRef}
            className={`rivla-queue-drag-handle${reordering ? " rivla-queue-drag-handle-waiting" : ""}`}
            aria-label={`Flytta ${track.title}`}
            title={reordering ? undefined : "Dra för att flytta"}
            data-key={reordering ? undefined : `queue-drag-${entryId}`}
            {...sortable.attributes}
            {...sortable.listeners}
          >
            <Icon name="drag_handle" size={22} />
          </button>
        ) : null}
        <QueueEntryMenu role={role} position={position} entryId={entryId} track={track} onAction={onAction} {...flags} />
      </div>
    </div>
  );
});

/** The content in its treatment (played rows shrunk to 0.94 and faded): a tap plays the entry. */
const QueueEntryContent = memo(function QueueEntryContent({ role, position, entryId, track, onPlay }: {
  role: EntryRow["role"];
  position: number;
  entryId: number;
  track: TrackView;
  onPlay(position: number, entryId: number): void;
}) {
  const playing = role === "playing";
  return (
    <div className={`rivla-queue-treatment${role === "played" ? " rivla-queue-treatment-played" : ""}`}>
      <button type="button" className="rivla-queue-entry-main" data-key={`queue-track-${track.id}`} onClick={() => onPlay(position, entryId)}>
        <span className="rivla-queue-entry-content" data-key={`queue-appearance-${entryId}`}>
          <ArtworkIcon track={track} size={52} />
          <span className="rivla-queue-entry-text">
            {playing && <span className="rivla-queue-now">SPELAS NU</span>}
            <span className={`rivla-queue-entry-title rivla-ellipsis${playing ? " rivla-queue-entry-title-playing" : ""}`}>{track.title}</span>
            <TrackMetadataSubtitle track={track} />
          </span>
        </span>
      </button>
    </div>
  );
});

/**
 * The entry's song menu, made when it is first opened: a scrolling queue draws several new rows a frame,
 * and a menu each would be much of their cost. Until then its button looks and opens as the menu's own.
 */
const QueueEntryMenu = memo(function QueueEntryMenu({ role, position, entryId, track, onAction, downloaded, downloading, favorite, alwaysOffline }: EntryFlags & {
  role: EntryRow["role"];
  position: number;
  entryId: number;
  track: TrackView;
  onAction(track: TrackView, value: string, position: number, entryId: number): void;
}) {
  const [open, setOpen] = useState<boolean | null>(null);
  const dataKey = `queue-menu-${entryId}`;
  return (
    <div className={`rivla-queue-menu${role === "played" ? " rivla-queue-treatment-faded" : ""}`}>
      {open === null ? (
        <IconButton
          icon="more_vert"
          label="Låtåtgärder"
          dataKey={dataKey}
          className="rivla-song-menu-trigger"
          aria-haspopup="menu"
          aria-expanded={false}
          onClick={(event) => {
            // As the menu's own button: the tap opens the menu and does not also play the entry.
            event.stopPropagation();
            setOpen(true);
          }}
          onKeyDown={(event) => {
            if (event.key !== "ArrowDown" || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
            event.preventDefault();
            event.stopPropagation();
            setOpen(true);
          }}
        />
      ) : (
        <SongActionMenu
          open={open}
          onOpenChange={setOpen}
          onSelected={(value) => onAction(track, value, position, entryId)}
          dataKey={dataKey}
          inQueue
          notUpcoming={role !== "upcoming"}
          downloaded={downloaded}
          downloading={downloading}
          favorite={favorite}
          alwaysOffline={alwaysOffline}
          canOffline={track.remote}
          inPlaylist={false}
        />
      )}
    </div>
  );
});
