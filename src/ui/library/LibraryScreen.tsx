/*
 * Keeps the library's view state (tab, search, favorites filter, open artist) and lays out the
 * screen around it. LibraryScreen owns that state and publishes it as one context value, which the
 * body, title bar and tab body read back, while library, server and player data arrive as service
 * state. Song actions are provided inside that context, so the body hands them up through a ref
 * for the outer component to pass to playlist pages. Pages open by being pushed on the navigator
 * with a close callback. The narrow and desktop layouts share the same title bar, status lines and
 * tab body.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { HeldList } from "../../bridge/contract";
import { SongActionsProvider, useSongActions, type SongActions } from "../actions/song-actions";
import { ArtistsTab } from "../artists/ArtistsTab";
import { RivlaChartsPage, type PlayChartTrack } from "../charts/RivlaChartsPage";
import { NOT_SYNCED } from "../charts/chart-texts";
import { useBridge, useServiceState } from "../bridge/hooks";
import { useNavigator } from "../app/navigation";
import { useNotice } from "../app/notice";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { RivlaHome } from "../home/RivlaHome";
import { usePlayerShortcuts } from "../app/player-shortcuts";
import { DesktopLibraryBody } from "../desktop/DesktopLibraryBody";
import { useDesktopLayout } from "../desktop/window-class";
import { MiniPlayer } from "../mini-player/MiniPlayer";
import { RivlaInfoPage } from "../pages/RivlaInfoPage";
import { DeletionReviewPage } from "../review/DeletionReviewPage";
import { useOfflinePrompts } from "../offline/offline-prompts";
import { OfflineSyncPage } from "../offline/OfflineSyncPage";
import { ServerConnectionPage } from "../pages/ServerConnectionPage";
import { EmptyLibrary } from "./EmptyLibrary";
import { useFileImport, type FileImport } from "./file-import";
import { LibraryScreenContext, useLibraryScreen, type LibraryScreenApi } from "./library-screen-context";
import { pendingDeletionsText } from "./library-lists";
import { usePlayerSheets } from "./PlayerSheets";
import { PlaylistPage } from "./PlaylistPage";
import { PlaylistsTab } from "./PlaylistsTab";
import { RivlaTabs } from "./RivlaTabs";
import { SyncHeaderGlow } from "./SyncHeaderGlow";
import { TrackListTab } from "./TrackListTab";

/**
 * The main screen: title bar, status lines, the selected tab, the mini
 * player and the tab bar. Tab, favorites filter, search and open artist live
 * here in memory only; the app starts on the home tab with no search.
 */
export function LibraryScreen() {
  const navigator = useNavigator();
  // The numbers carry meaning further down: 0 is home, 1 the songs, 2 the artists, 3 the albums
  // and 4 the playlists. TabBody, openArtist, openFavorites and the title bar's favorites button
  // compare or set them directly, so a reordering has to change them together.
  const [tab, setTab] = useState(0);
  // Unlike the search and the open artist, this filter survives selectTab: leave the songs with it
  // on, come back, and it is still on.
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [query, setQuery] = useState("");
  // The key of the artist that is open, or null when none is.
  const [selectedArtist, setSelectedArtist] = useState<string | null>(null);
  // The song actions live inside the screen's context; pushed pages get them from here.
  const actionsRef = useRef<SongActions | null>(null);

  // Runs the same when the chosen tab is the current one, so choosing the artists tab again with
  // an artist open clears that artist and the search.
  const selectTab = useCallback((next: number) => {
    setTab(next);
    setSelectedArtist(null);
    setQuery("");
  }, []);
  const showPlaylist = useCallback(
    (name: string, held: HeldList, removable: boolean) => {
      // Read when the call comes, not when the callback is made, so the page gets the latest
      // actions. The ref is null until the body's layout effect has run; a call before that does
      // nothing.
      const actions = actionsRef.current;
      if (!actions) return;
      // A copy the host holds: the page shows the tracks as they were when it opened.
      void navigator.push((close) => <PlaylistPage name={name} held={held} removable={removable} actions={actions} onClose={close} />);
    },
    [navigator],
  );
  // Sets the same three states as selectTab, but puts an artist in place instead of clearing it.
  // The player sheets call it once they have looked up the key for the playing track.
  const openArtist = useCallback((key: string) => {
    setTab(2);
    setQuery("");
    setSelectedArtist(key);
  }, []);
  // The hook runs out here, above SongActionsProvider, but the element it returns is placed inside
  // the provider below, because its layers call useSongActions.
  const { api: sheets, sheets: sheetLayers } = usePlayerSheets(openArtist);
  const prompts = useOfflinePrompts();
  usePlayerShortcuts();

  // Everything that reads the context renders again when this object changes, so it is rebuilt
  // only when one of the listed values does. The plain state setters keep their identity and need
  // no place in the list.
  const api = useMemo<LibraryScreenApi>(
    () => ({
      tab,
      selectTab,
      favoritesOnly,
      setFavoritesOnly,
      query,
      setQuery,
      selectedArtist,
      setSelectedArtist,
      // Works from whichever tab is showing: it moves to the songs and turns the filter on rather
      // than toggling it, so a second call changes nothing.
      openFavorites: () => {
        setTab(1);
        setFavoritesOnly(true);
        setQuery("");
        setSelectedArtist(null);
      },
      openSyncPage: () => void navigator.push((close) => <OfflineSyncPage onClose={close} prompts={prompts} />),
      openNowPlaying: sheets.openNowPlaying,
      showQueue: sheets.showQueue,
      closeSheets: sheets.closeSheets,
      showPlaylist,
    }),
    [tab, selectTab, favoritesOnly, query, selectedArtist, showPlaylist, sheets, navigator, prompts],
  );

  // The sheets are siblings of the body, not children. The body's root can then be made inert
  // under an open sheet without the sheet becoming inert with it.
  return (
    <LibraryScreenContext.Provider value={api}>
      <SongActionsProvider>
        <LibraryScreenBody actionsRef={actionsRef} />
        {sheetLayers}
      </SongActionsProvider>
    </LibraryScreenContext.Provider>
  );
}

function LibraryScreenBody({ actionsRef }: { actionsRef: { current: SongActions | null } }) {
  const actions = useSongActions();
  // A layout effect fills the ref before the browser paints, so the actions are in place by the
  // time someone can click a playlist. It runs again whenever the actions object changes.
  useLayoutEffect(() => {
    actionsRef.current = actions;
  }, [actions, actionsRef]);
  const screen = useLibraryScreen();
  const library = useServiceState("MusicLibrary");
  const fileImport = useFileImport();
  // True during a scan or an upload; it disables the import button and is passed on to the
  // empty-library view. Library state that has not arrived counts as not scanning.
  const busy = (library?.scanning ?? false) || fileImport.progress !== null;
  const desktop = useDesktopLayout();
  // Every hook of this component is called above this branch. Resizing the window across the
  // layout limit therefore keeps the hook order, and an upload's progress is still held here after
  // the switch.
  if (desktop) {
    // The title bar is passed as a function because the desktop body supplies the children that go
    // inside it.
    return (
      <DesktopLibraryBody
        titleBar={(children) => (
          <TitleBar busy={busy} fileImport={fileImport} inNavigation>
            {children}
          </TitleBar>
        )}
        statusLines={<StatusLines />}
        uploadProgress={fileImport.progress && <UploadProgressLine progress={fileImport.progress} />}
        body={<TabBody tab={screen.tab} busy={busy} onSelectFile={fileImport.selectFile} actions={actions} />}
        fileInput={fileImport.input}
      />
    );
  }
  // PlayerSheetLayers finds this element by its data-key to make it inert while a modal sheet is
  // open. With another key here, the screen under the sheet would still take focus and clicks.
  return (
    <div className="rivla-library" data-key="rivla-library">
      <TitleBar busy={busy} fileImport={fileImport} />
      <StatusLines />
      {fileImport.progress && <UploadProgressLine progress={fileImport.progress} />}
      <main className="rivla-tab-content" data-key={`rivla-tab-content-${screen.tab}`}>
        <TabBody tab={screen.tab} busy={busy} onSelectFile={fileImport.selectFile} actions={actions} />
      </main>
      <MiniPlayerSlot />
      <RivlaTabs tab={screen.tab} onSelect={screen.selectTab} />
      {fileImport.input}
    </div>
  );
}

/**
 * Shows the file being worked on, not the number finished: with 0 of 3 done it says 1 of 3. The
 * minimum stops the last step from reading 4 of 3 once all three are done.
 */
function UploadProgressLine({ progress }: { progress: { done: number; total: number } }) {
  return (
    <div className="rivla-status-line" role="status" data-key="library-upload-progress">
      <span className="rivla-muted">
        Laddar upp ljudfiler {Math.min(progress.done + 1, progress.total)} av {progress.total}…
      </span>
      <div className="rivla-linear-progress" />
    </div>
  );
}

function TabBody({ tab, busy, onSelectFile, actions }: { tab: number; busy: boolean; onSelectFile: () => void; actions: SongActions }): ReactNode {
  // The songs' count alone: the songs themselves come in windows.
  const songCount = useServiceState("LibraryViews", (state) => (state === null ? null : state.lists.songs.total));
  // Home and the playlists are chosen before the count is looked at, so both stay reachable in a
  // library without songs.
  if (tab === 0) return <RivlaHome />;
  if (tab === 4) return <PlaylistsTab actions={actions} />;
  // Only a known count of zero leads here. While the count is still null the songs, artists and
  // albums tabs render as usual, so the empty view does not flash up before the state arrives.
  if (songCount === 0) return <EmptyLibrary busy={busy} onSelectFile={onSelectFile} />;
  if (tab === 2) return <ArtistsTab />;
  // Songs and albums use the same component in the same place. The key makes React mount a new one
  // when moving between tabs 1 and 3, so no state of one list carries over to the other.
  return <TrackListTab key={tab} albums={tab === 3} actions={actions} />;
}

function MiniPlayerSlot() {
  const current = useServiceState("MusicPlayer")?.current ?? null;
  // The effect below depends on this boolean and not on the track, so a change of song leaves the
  // root class alone.
  const shown = current !== null;
  // Short messages float above the mini player rather than over it.
  useEffect(() => {
    // With nothing playing there is no class to set. The cleanup takes it off both when playback
    // ends and when the slot unmounts.
    if (!shown) return;
    document.documentElement.classList.add("rivla-mini-player-shown");
    return () => document.documentElement.classList.remove("rivla-mini-player-shown");
  }, [shown]);
  return shown ? <MiniPlayer /> : null;
}

/**
 * `children` (the desktop's side navigation puts the tabs there) follow the
 * title. In the side navigation the favorites filter goes to the songs' own
 * heading, so the destinations below it do not move as the tab changes.
 */
function TitleBar({ busy, fileImport, inNavigation = false, children }: { busy: boolean; fileImport: FileImport; inNavigation?: boolean; children?: ReactNode }) {
  const bridge = useBridge();
  const notice = useNotice();
  const actions = useSongActions();
  // A chart row plays within the chart's imported rows that are among the library's songs at the time of the tap.
  const playChartTrack = useCallback<PlayChartTrack>(
    (trackId, trackIds) => {
      void bridge.call("Charts", "songs", [...trackIds]).then(
        (songs) => {
          // The reply may hold fewer songs than were asked for. If a, b and c are sent and a and c
          // come back, tapping c plays c within a and c, while tapping b only shows the notice.
          const track = songs.find((song) => song.id === trackId);
          if (track === undefined) notice(NOT_SYNCED);
          else void actions.playWithResume(track, songs);
        },
        (error: Error) => notice(error.message),
      );
    },
    [bridge, notice, actions],
  );
  const navigator = useNavigator();
  const screen = useLibraryScreen();
  const prompts = useOfflinePrompts();
  const library = useServiceState("MusicLibrary");
  const server = useServiceState("RivlaServer");
  // Server state that has not arrived reads as signed out: the import button shows, and the charts
  // and offline buttons do not.
  const signedIn = server?.signedIn ?? false;
  // The offline button sends the opposite of this value to the host. No local copy is kept, so the
  // button changes only when the service state does.
  const offlineOnly = library?.offlineOnly ?? false;
  // Wider than busy in one way and narrower in another: loading from the server counts here, a
  // file upload does not. It drives only the header glow.
  const syncing = (library?.scanning ?? false) || (library?.remoteLoading ?? false);
  // Being signed out is tested first, so an unavailable server is reported only to someone signed
  // in. The state word also ends the button's class name, which ties it to the style sheet.
  const connection = !signedIn
    ? { label: "Anslut till Kerbo", icon: "cloud_off", state: "signed-out" }
    : library?.remoteUnavailable
      ? { label: "Kerbo tillfälligt otillgänglig – RIVLA försöker igen", icon: "cloud_sync", state: "unavailable" }
      : { label: "Kerbo ansluten", icon: "cloud_done", state: "connected" };
  return (
    <header className="rivla-app-bar rivla-library-bar">
      <SyncHeaderGlow active={syncing} />
      <h1 className="rivla-app-bar-title">RIVLA</h1>
      {children}
      {screen.tab === 1 && !inNavigation && (
        <IconButton
          icon="favorite"
          filled={screen.favoritesOnly}
          label={screen.favoritesOnly ? "Alla låtar" : "Favoriter"}
          aria-pressed={screen.favoritesOnly}
          dataKey="library-favorites-filter"
          onClick={() => screen.setFavoritesOnly(!screen.favoritesOnly)}
        />
      )}
      {signedIn && (
        <IconButton
          icon="trending_up"
          label="Topplistor"
          dataKey="library-charts"
          onClick={() => void navigator.push((close) => <RivlaChartsPage onClose={close} onPlayTrack={playChartTrack} />)}
        />
      )}
      {signedIn && (
        <IconButton
          icon="download_for_offline"
          filled={offlineOnly}
          label={offlineOnly ? "Visa hela Kerbo-biblioteket" : "Visa bara offline"}
          aria-pressed={offlineOnly}
          dataKey="library-offline-only"
          onClick={() => void bridge.call("MusicLibrary", "setOfflineOnly", !offlineOnly).catch((error: Error) => notice(error.message))}
        />
      )}
      <IconButton
        icon={connection.icon}
        label={connection.label}
        className={`rivla-connection-${connection.state}`}
        dataKey="library-connection"
        onClick={() => void navigator.push((close) => <ServerConnectionPage onClose={close} />)}
      />
      <IconButton
        icon="settings"
        label="Inställningar och information"
        dataKey="library-settings"
        onClick={() =>
          void navigator.push((close) => (
            <RivlaInfoPage
              onClose={close}
              chooseQuota={() => void prompts.chooseQuota()}
              chooseCacheLimit={() => void prompts.chooseCacheLimit()}
              openSyncPage={screen.openSyncPage}
            />
          ))
        }
      />
      {!signedIn && <IconButton icon="upload" label="Importera musikfiler" disabled={busy} dataKey="library-import" onClick={fileImport.selectFile} />}
    </header>
  );
}

function StatusLines() {
  const navigator = useNavigator();
  const prompts = useOfflinePrompts();
  const library = useServiceState("MusicLibrary");
  const offline = useServiceState("OfflineSelection");
  const playlistSyncMessage = useServiceState("Playlists", (state) => state?.playlistSyncMessage ?? null);
  const signedIn = useServiceState("RivlaServer")?.signedIn ?? false;
  const errorMessage = useServiceState("MusicPlayer")?.errorMessage ?? null;
  // Without library state no line shows, not even a player error. The hooks all stand above this
  // return, so their order holds when the state arrives.
  if (!library) return null;
  // Lines are added in a fixed order, from pending deletions down to the player error. Each has
  // its own key, so a line keeps its element when one above it goes away.
  const lines: ReactNode[] = [];
  if (signedIn && library.pendingDeletionCount > 0) {
    lines.push(
      <div key="deletions" className="rivla-status-line rivla-status-row" data-key="library-pending-deletions">
        <Icon name="warning" className="rivla-warning" size={20} />
        <span className="rivla-status-text">{pendingDeletionsText(library.pendingDeletionCount)}</span>
        <button
          type="button"
          className="rivla-button-text"
          data-key="library-review"
          onClick={() => void navigator.push((close) => <DeletionReviewPage onClose={close} />)}
        >
          Granska
        </button>
      </div>,
    );
  }
  if (signedIn && offline?.quotaPaused) {
    lines.push(
      <div key="quota" className="rivla-status-line rivla-status-end" data-key="library-quota-paused">
        <button type="button" className="rivla-button-text" data-key="library-choose-fitting" onClick={() => void prompts.chooseBulkTracks()}>
          Välj musik som ryms
        </button>
      </div>,
    );
  }
  if (signedIn && playlistSyncMessage) {
    lines.push(<StatusText key="playlists" tone="warning" text={playlistSyncMessage} dataKey="library-playlist-sync-message" />);
  }
  if (signedIn && offline?.offlineMessage) {
    lines.push(<StatusText key="offline" tone="warning" text={offline.offlineMessage} dataKey="library-offline-message" />);
  }
  if (signedIn && library.remoteError) {
    lines.push(<StatusText key="remote" tone="error" text={library.remoteError} dataKey="library-remote-error" />);
  }
  // The one line that does not ask for a sign-in: a playback error shows either way.
  if (errorMessage) lines.push(<StatusText key="player" tone="error" text={errorMessage} dataKey="library-player-error" />);
  // Returns null rather than an empty wrapper when there is nothing to tell.
  return lines.length > 0 ? <div className="rivla-status-lines">{lines}</div> : null;
}

/**
 * The tone picks both the colour class and the role. An alert is announced by screen readers at
 * once, a status when they are next idle.
 */
function StatusText({ tone, text, dataKey }: { tone: "warning" | "error"; text: string; dataKey: string }) {
  return (
    <div className={`rivla-status-line rivla-${tone}`} data-key={dataKey} role={tone === "error" ? "alert" : "status"}>
      {text}
    </div>
  );
}
