import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { TrackView } from "../../bridge/protocol";
import { useSongActions } from "../actions/song-actions";
import { useBackLayer } from "../app/navigation";
import { useNotice } from "../app/notice";
import { useBridge } from "../bridge/hooks";
import { useDesktopLayout } from "../desktop/window-class";
import { prefersReducedMotion } from "../mini-player/reduced-motion";
import { NowPlaying } from "../now-playing/NowPlaying";
import { Observable, SheetRoute } from "../now-playing/sheet-route";
import { QUEUE_ROW_ROLE } from "../queue/queue-announcements";
import { QueueSheet } from "../queue/QueueSheet";
import type { QueueOrigin } from "./library-screen-context";

export const ARTIST_GONE_TEXT = "Artisten finns inte längre i musikbiblioteket.";

export interface PlayerSheetsApi {
  openNowPlaying(): void;
  showQueue(origin: QueueOrigin): void;
  /** Closes both; a desktop window's navigation does, as its panels would cover where it leads. */
  closeSheets(): void;
}

interface SheetState {
  open: boolean;
  /** Where focus was when the sheet opened: it goes back there when the sheet closes. */
  opener: Element | null;
}

const CLOSED: SheetState = { open: false, opener: null };
/** A queue row's handle while the row is lifted by keyboard: its keys move the row. */
const LIFTED_ROW = `[aria-roledescription="${QUEUE_ROW_ROLE}"][aria-pressed="true"]`;

/**
 * The library screen's two modal sheets over the whole height: the
 * now-playing sheet and the queue sheet, which covers the now-playing one
 * when opened from it. Each takes one back gesture.
 */
export function usePlayerSheets(onArtist: (key: string) => void): { api: PlayerSheetsApi; sheets: ReactNode } {
  const [nowPlaying, setNowPlaying] = useState<SheetState>(CLOSED);
  const [queue, setQueue] = useState<SheetState & { origin: QueueOrigin }>({ ...CLOSED, origin: "library" });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const openNowPlaying = useCallback(() => {
    setNowPlaying((state) => (state.open ? state : { open: true, opener: document.activeElement }));
  }, []);
  const showQueue = useCallback((origin: QueueOrigin) => {
    setQueue((state) => (state.open ? state : { open: true, opener: document.activeElement, origin }));
  }, []);
  const closeNowPlaying = useCallback(() => setNowPlaying((state) => ({ ...state, open: false })), []);
  const closeQueue = useCallback(() => setQueue((state) => ({ ...state, open: false })), []);
  const queueOverNowPlaying = queue.open && queue.origin === "nowPlaying";

  const leaveQueueForNowPlaying = useCallback(() => {
    const { origin, opener } = queue;
    closeQueue();
    // From the mini player a fresh now-playing sheet opens after this frame; from the player, the one underneath shows again.
    if (origin === "library") {
      requestAnimationFrame(() => {
        if (alive.current) setNowPlaying((state) => (state.open ? state : { open: true, opener }));
      });
    }
  }, [queue, closeQueue]);

  const closeSheets = useCallback(() => {
    closeQueue();
    closeNowPlaying();
  }, [closeQueue, closeNowPlaying]);
  const api = useMemo<PlayerSheetsApi>(() => ({ openNowPlaying, showQueue, closeSheets }), [openNowPlaying, showQueue, closeSheets]);
  const sheets = (
    <PlayerSheetLayers
      nowPlaying={nowPlaying}
      queue={queue}
      queueOverNowPlaying={queueOverNowPlaying}
      showQueue={showQueue}
      closeNowPlaying={closeNowPlaying}
      closeQueue={closeQueue}
      leaveQueueForNowPlaying={leaveQueueForNowPlaying}
      onArtist={onArtist}
    />
  );
  return { api, sheets };
}

/** The two sheets; rendered inside the screen's song actions, which the queue's menus and its save button use. */
function PlayerSheetLayers({ nowPlaying, queue, queueOverNowPlaying, showQueue, closeNowPlaying, closeQueue, leaveQueueForNowPlaying, onArtist }: {
  nowPlaying: SheetState;
  queue: SheetState;
  queueOverNowPlaying: boolean;
  showQueue(origin: QueueOrigin): void;
  closeNowPlaying(): void;
  closeQueue(): void;
  leaveQueueForNowPlaying(): void;
  onArtist(key: string): void;
}) {
  const bridge = useBridge();
  const notice = useNotice();
  const actions = useSongActions();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A sheet is modal: the screen under it takes neither focus nor clicks while one is open.
  // In a desktop window they are panels beside the navigation and above the player bar, which stay in use.
  const desktop = useDesktopLayout();
  const anyOpen = (nowPlaying.open || queue.open) && !desktop;
  const coverNowPlaying = queueOverNowPlaying && !desktop;
  useEffect(() => {
    if (!anyOpen) return;
    const screen = document.querySelector<HTMLElement>('[data-key="rivla-library"]');
    if (!screen) return;
    screen.inert = true;
    return () => {
      screen.inert = false;
    };
  }, [anyOpen]);

  // Panels are not modal, so Escape closes the top one wherever focus is, unless a dialog or menu takes it.
  useEffect(() => {
    if (!desktop || !anyPanelOpen(nowPlaying, queue)) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (event.target instanceof Element && event.target.closest('[role="dialog"], [role="menu"], [role="alertdialog"]')) return;
      if (queue.open) closeQueue();
      else closeNowPlaying();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [desktop, nowPlaying, queue, closeQueue, closeNowPlaying]);

  const openArtist = useCallback(
    (track: TrackView) => {
      void bridge
        .call("LibraryViews", "artistDestinationKey", track.id)
        .then((key) => {
          if (!alive.current) return;
          if (key === null) return notice(ARTIST_GONE_TEXT);
          closeNowPlaying();
          onArtist(key);
        })
        .catch((error: Error) => alive.current && notice(error.message));
    },
    [bridge, notice, closeNowPlaying, onArtist],
  );

  return (
    <>
      <SheetLayer open={nowPlaying.open} opener={nowPlaying.opener} hidden={coverNowPlaying} modal={!desktop} dataKey="rivla-now-playing-sheet" label="Spelas nu" onClose={closeNowPlaying}>
        {(route, pointer) => (
          <NowPlaying
            onQueue={() => showQueue("nowPlaying")}
            onArtist={openArtist}
            route={route}
            pointerDown={pointer}
            paused={coverNowPlaying}
          />
        )}
      </SheetLayer>
      <SheetLayer open={queue.open} opener={queue.opener} hidden={false} modal={!desktop} dataKey="rivla-queue-sheet-layer" label="Uppspelningskö" onClose={closeQueue}>
        {(route, pointer) => (
          <QueueSheet
            onNowPlaying={leaveQueueForNowPlaying}
            onClose={closeQueue}
            onSaveQueue={() => void actions.savePlayingQueueAsPlaylist()}
            route={route}
            pointerDown={pointer}
          />
        )}
      </SheetLayer>
    </>
  );
}

function anyPanelOpen(...sheets: SheetState[]): boolean {
  return sheets.some((sheet) => sheet.open);
}

/**
 * One sheet: slides up from the bottom over the whole screen, takes a back
 * gesture and Escape while it is the top one, and hands focus back to what
 * opened it when it has slid out.
 */
function SheetLayer({ open, opener, hidden, modal, dataKey, label, onClose, children }: {
  open: boolean;
  opener: Element | null;
  hidden: boolean;
  /** False for a desktop window's panel, beside which the screen stays in use. */
  modal: boolean;
  dataKey: string;
  label: string;
  onClose(): void;
  children(route: SheetRoute, pointer: Observable<boolean>): ReactNode;
}) {
  const [mounted, setMounted] = useState(open);
  const [route] = useState(() => new SheetRoute());
  const [pointer, setPointer] = useState(() => new Observable(false));
  const layer = useRef<HTMLDivElement>(null);
  if (open && !mounted) setMounted(true);

  useBackLayer(open, onClose);

  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    const place = (value: number): void => {
      element.style.transform = value >= 1 ? "" : `translate3d(0, ${(1 - value) * 100}%, 0)`;
    };
    place(route.value);
    return route.listen(place);
  }, [route, mounted]);

  useEffect(() => {
    if (!mounted) return;
    if (open) {
      layer.current?.focus({ preventScroll: true });
      void route.run(1, prefersReducedMotion());
      return;
    }
    let cancelled = false;
    void route.run(0, prefersReducedMotion()).then(() => {
      if (cancelled) return;
      setMounted(false);
      // The pointer flag lives as long as the sheet: the next opening gets a new one.
      setPointer(new Observable(false));
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    });
    return () => {
      cancelled = true;
    };
  }, [open, mounted, route, opener]);

  useEffect(() => () => route.stop(), [route]);

  if (!mounted) return null;
  const down = (): void => pointer.set(true);
  const up = (): void => pointer.set(false);
  return (
    <div
      ref={layer}
      className="rivla-player-sheet"
      role={modal ? "dialog" : "region"}
      aria-modal={modal ? "true" : undefined}
      aria-label={label}
      tabIndex={-1}
      data-key={dataKey}
      data-open={open ? "true" : "false"}
      data-hidden={hidden ? "true" : undefined}
      inert={!open || hidden ? true : undefined}
      onPointerDownCapture={down}
      onPointerUpCapture={up}
      onPointerCancelCapture={up}
      onKeyDown={(event) => {
        // Menus in portals bubble their keys here too; they close themselves.
        if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
        // Escape on a lifted queue row puts the row back; the sheet stays.
        if (event.target instanceof Element && event.target.closest(LIFTED_ROW) !== null) return;
        if (event.key === "Escape" && open && !hidden) {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      {children(route, pointer)}
    </div>
  );
}
