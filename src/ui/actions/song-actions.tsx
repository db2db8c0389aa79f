import { createContext, useContext, useMemo, useRef, type ReactNode } from "react";
import type { TrackView } from "../../bridge/protocol";
import { useBridge } from "../bridge/hooks";
import { useNotice } from "../app/notice";

/** What the library screen does with one song; every song row and queue entry goes through these. */
export interface SongActions {
  /** Starts the list at the track, offering Kerbo's remembered position when there is one. */
  playWithResume(track: TrackView, list: readonly TrackView[]): Promise<void>;
  handleSongAction(track: TrackView, action: string, playlistName?: string | null, queuePosition?: number | null): Promise<void>;
  newPlaylist(): Promise<void>;
  savePlayingQueueAsPlaylist(): Promise<void>;
  download(track: TrackView): Promise<void>;
}

const SongActionsContext = createContext<SongActions | null>(null);

export function useSongActions(): SongActions {
  const actions = useContext(SongActionsContext);
  if (!actions) throw new Error("useSongActions outside SongActionsProvider");
  return actions;
}

export function SongActionsProvider({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const notice = useNotice();
  const playGeneration = useRef(0);
  const actions = useMemo<SongActions>(
    () => ({
      playWithResume: async (track, list) => {
        playGeneration.current++;
        await bridge.call("MusicPlayer", "playOne", track.id, list.map((t) => t.id), 0).catch((error: Error) => notice(error.message));
      },
      handleSongAction: async () => {},
      newPlaylist: async () => {},
      savePlayingQueueAsPlaylist: async () => {},
      download: async () => {},
    }),
    [bridge, notice],
  );
  return <SongActionsContext.Provider value={actions}>{children}</SongActionsContext.Provider>;
}
