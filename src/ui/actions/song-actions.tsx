import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import type { ServiceName } from "../../bridge/contract";
import type { ListQuery } from "../../bridge/lists";
import type { ResumeCandidate, TrackView } from "../../bridge/protocol";
import { BridgeCallError, type BridgeClient } from "../bridge/bridge-client";
import { useBridge } from "../bridge/hooks";
import { useDialogs, type Dialogs } from "../app/dialogs";
import { useNotice, type Notice } from "../app/notice";
import { NewPlaylistDialog, PlaylistSheet, SaveQueueDialog, SongDetailsDialog } from "./song-dialogs";
import { DOWNLOAD_FAILED_PREFIX, resumePromptText, savedQueueText } from "./song-texts";

/**
 * The list a song is played within: a list of the library as a window query
 * names it (the host holds its tracks), or the few tracks a screen holds
 * whole (a home row).
 */
export type PlayList = ListQuery | readonly TrackView[];

/** The list of a query's copy that the host holds under `token`. */
export function heldList(token: string): ListQuery {
  return { list: { kind: "held", token }, search: "", sort: "list" };
}

/** A queue entry as a row of the queue's window shows it: the player checks the entry is still at that place. */
export interface QueueEntryRef {
  position: number;
  entryId: number;
}

/** What the library screen does with one song; every song row and queue entry goes through these. */
export interface SongActions {
  /** Starts the list at the track, offering Kerbo's remembered position when there is one. */
  playWithResume(track: TrackView, list: PlayList): Promise<void>;
  /** Carries out a value of the song menu; `queueEntry` when the menu belongs to a queue entry (its position and entry id as its window showed them). */
  handleSongAction(track: TrackView, action: string, playlistName?: string | null, queueEntry?: QueueEntryRef | null): Promise<void>;
  /** Adds the track to a playlist the user picks, creating one first when there is none. */
  choosePlaylist(track: TrackView): Promise<void>;
  newPlaylist(): Promise<void>;
  savePlayingQueueAsPlaylist(): Promise<void>;
  download(track: TrackView): Promise<void>;
  /** Deletes the track's offline copy after asking. */
  removeOffline(track: TrackView): Promise<void>;
}

/** How long playback waits for Kerbo's remembered position before starting from the beginning. */
export const RESUME_LOOKUP_TIMEOUT_MS = 4000;

const SongActionsContext = createContext<SongActions | null>(null);

export function useSongActions(): SongActions {
  const actions = useContext(SongActionsContext);
  if (!actions) throw new Error("useSongActions outside SongActionsProvider");
  return actions;
}

export function SongActionsProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const notice = useNotice();
  const dialogs = useDialogs();
  const mounted = useRef(false);
  const playGeneration = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const actions = useMemo(
    () => createSongActions({ bridge, notice, dialogs, isMounted: () => mounted.current, playGeneration }),
    [bridge, notice, dialogs],
  );
  return <SongActionsContext.Provider value={actions}>{children}</SongActionsContext.Provider>;
}

export interface SongActionsDeps {
  bridge: Pick<BridgeClient, "call" | "service">;
  notice: Notice;
  dialogs: Dialogs;
  /** False once the screen is gone: then nothing more is shown or started. */
  isMounted(): boolean;
  /** Grows with every play request, so only the newest one starts playback. */
  playGeneration: { current: number };
}

/** The actions over a bridge, the screen's notice and dialogs; the provider makes one per screen. */
export function createSongActions({ bridge, notice, dialogs, isMounted, playGeneration }: SongActionsDeps): SongActions {
  const show = (text: string) => {
    if (isMounted()) notice(text);
  };
  const showFailure = (error: unknown) => show(errorText(error));
  const state = <N extends ServiceName>(name: N) => bridge.service(name)?.state ?? null;
  /** A queue operation: its message only when the player says it worked. */
  const queueOperation = async (operation: () => Promise<boolean>, message: string) => {
    try {
      if ((await operation()) === true) show(message);
    } catch (error) {
      showFailure(error);
    }
  };

  const lookUpResume = async (track: TrackView): Promise<ResumeCandidate | null> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), RESUME_LOOKUP_TIMEOUT_MS);
    });
    try {
      const lookup = bridge.call("RivlaServer", "resumeCandidate", track.id);
      return await Promise.race([lookup, timeout]);
    } catch {
      // Any failure of the look-up only means playing from the start.
      return null;
    } finally {
      clearTimeout(timer);
    }
  };

  const playlistNames = () => state("Playlists")?.playlistNames ?? [];

  const actions: SongActions = {
    async playWithResume(track, list) {
      const generation = ++playGeneration.current;
      const current = () => isMounted() && playGeneration.current === generation;
      let startMs = 0;
      const library = state("MusicLibrary");
      if (track.remote && state("RivlaServer")?.signedIn === true && library?.offlineOnly !== true) {
        const candidate = await lookUpResume(track);
        if (!current()) return;
        if (candidate !== null && Number.isFinite(candidate.positionMs) && candidate.positionMs > 0) {
          const choice = await dialogs.choose<"start" | "resume">({
            title: "Fortsätt lyssna?",
            text: resumePromptText(track.title, candidate.text),
            buttons: [
              { label: "Från början", value: "start" },
              { label: "Fortsätt", value: "resume", primary: true },
            ],
            dataKey: "rivla-resume-dialog",
          });
          if (choice === undefined || !current()) return;
          if (choice === "resume") startMs = candidate.positionMs;
        }
      }
      if (!current()) return;
      try {
        if (isQuery(list)) await bridge.call("MusicPlayer", "playFromList", list, track.id, startMs);
        else await bridge.call("MusicPlayer", "playOne", track.id, list.map((t) => t.id), startMs);
      } catch (error) {
        showFailure(error);
      }
    },

    async handleSongAction(track, action, playlistName = null, queueEntry = null) {
      switch (action) {
        case "queue-first":
          return queueOperation(
            () =>
              queueEntry
                ? bridge.call("MusicPlayer", "moveFirst", queueEntry.position, queueEntry.entryId)
                : bridge.call("MusicPlayer", "addFirst", track.id),
            "Läggs först efter aktuell låt",
          );
        case "queue-last":
          return queueOperation(
            () =>
              queueEntry
                ? bridge.call("MusicPlayer", "moveLast", queueEntry.position, queueEntry.entryId)
                : bridge.call("MusicPlayer", "addLast", track.id),
            "Tillagd sist i kön",
          );
        case "queue-remove":
          if (queueEntry) await queueOperation(() => bridge.call("MusicPlayer", "removeQueued", queueEntry.position, queueEntry.entryId), "Borttagen från kön");
          return;
        case "playlist":
          return actions.choosePlaylist(track);
        case "favorite":
          return bridge.call("MusicLibrary", "toggleFavorite", track.id).then(() => undefined, showFailure);
        case "download":
          return actions.download(track);
        case "delete-offline":
          return actions.removeOffline(track);
        case "pin-toggle":
          try {
            const keep = !(await bridge.call("MusicLibrary", "isAlwaysOffline", track.id));
            await bridge.call("MusicLibrary", "setAlwaysOffline", track.id, keep);
            show(keep ? "Håll alltid offline aktiverat" : "Automatisk offlinesynk avstängd för låten");
          } catch (error) {
            showFailure(error);
          }
          return;
        case "remove-playlist":
          if (playlistName === null || playlistName === undefined) return;
          try {
            await bridge.call("MusicLibrary", "removeFromPlaylist", playlistName, track.id);
            show("Borttagen från spellistan");
          } catch (error) {
            showFailure(error);
          }
          return;
        case "details":
          await dialogs.open<null>((done) => <SongDetailsDialog track={track} done={done} />, { dataKey: "rivla-song-details" });
          return;
      }
    },

    async choosePlaylist(track) {
      if (playlistNames().length === 0) await actions.newPlaylist();
      const names = [...playlistNames()].sort();
      if (!isMounted() || names.length === 0) return;
      const name = await dialogs.open<string | null>((done) => <PlaylistSheet names={names} done={done} />, {
        sheet: true,
        dataKey: "rivla-add-to-playlist",
      });
      if (name === undefined || name === null || !isMounted()) return;
      try {
        await bridge.call("MusicLibrary", "addToPlaylist", name, track.id);
        show(`Tillagd i ${name}`);
      } catch (error) {
        showFailure(error);
      }
    },

    async newPlaylist() {
      const name = await dialogs.open<string | null>((done) => <NewPlaylistDialog done={done} />, { dataKey: "rivla-new-playlist" });
      if (name === undefined || name === null || !isMounted()) return;
      // The answer comes after the library's state with the new playlist (or the libraryError of a refused name).
      await bridge.call("MusicLibrary", "createPlaylist", name).catch(showFailure);
    },

    async savePlayingQueueAsPlaylist() {
      // A copy of the queue as it is now, held by the host: the queue may be the whole library.
      let copy;
      try {
        copy = await bridge.call("LibraryViews", "hold", { list: { kind: "queue" }, search: "", sort: "list" });
      } catch (error) {
        showFailure(error);
        return;
      }
      if (copy.total === 0) return;
      const name = await dialogs.open<string | null>((done) => <SaveQueueDialog done={done} />, { dataKey: "rivla-save-queue" });
      if (name === undefined || name === null || !isMounted()) return;
      let saved = false;
      try {
        saved = (await bridge.call("MusicLibrary", "saveQueueAsPlaylist", name, heldList(copy.token))) === true;
      } catch {
        // Refused before the library saw it: nothing of the library's own to show.
        show("Kunde inte spara kön.");
        return;
      }
      if (saved) return show(savedQueueText(name, copy.total));
      // The refusal's reason arrived before the answer.
      show(state("MusicLibrary")?.libraryError ?? "Kunde inte spara kön.");
    },

    async download(track) {
      try {
        await bridge.call("OfflineDownloads", "download", track.id, false);
        show("Låten finns nu offline – SHA-256 verifierad");
        return;
      } catch (error) {
        if (!(error instanceof BridgeCallError && error.kind === "quota")) return show(DOWNLOAD_FAILED_PREFIX + errorText(error));
      }
      if (!isMounted()) return;
      const choice = await dialogs.choose<"cancel" | "over">({
        title: "Offlinekvoten överskrids",
        text: "Du har valt att ladda ner den här låten. Vill du tillfälligt överskrida den mjuka lagringsgränsen? RIVLA kontrollerar fortfarande ledigt diskutrymme.",
        buttons: [
          { label: "Avbryt", value: "cancel" },
          { label: "Ladda ner ändå", value: "over", primary: true },
        ],
        dataKey: "rivla-quota-dialog",
      });
      if (choice !== "over" || !isMounted()) return;
      try {
        await bridge.call("OfflineDownloads", "download", track.id, true);
        show("Låten är verifierad och sparad offline");
      } catch (error) {
        show(DOWNLOAD_FAILED_PREFIX + errorText(error));
      }
    },

    async removeOffline(track) {
      const choice = await dialogs.choose<boolean>({
        title: "Ta bort offlinefilen?",
        text: `Ta bort lokal kopia av ${track.title}? Låten ligger kvar på Kerbo.`,
        buttons: [
          { label: "Avbryt", value: false },
          { label: "Ta bort", value: true, primary: true },
        ],
        dataKey: "rivla-remove-offline-dialog",
      });
      if (choice !== true || !isMounted()) return;
      try {
        await bridge.call("OfflineDownloads", "remove", track.id);
        show("Den lokala kopian är borttagen");
      } catch (error) {
        showFailure(error);
      }
    },
  };
  return actions;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isQuery(list: PlayList): list is ListQuery {
  return !Array.isArray(list);
}
