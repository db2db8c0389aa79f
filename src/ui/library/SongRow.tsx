import { memo, useMemo, useState } from "react";
import type { TrackView } from "../../bridge/protocol";
import type { SongActions } from "../actions/song-actions";
import { SongActionMenu } from "../actions/SongActionMenu";
import { useBridge, useServiceState, useTrackStates, type TrackStates } from "../bridge/hooks";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { TrackMetadataSubtitle } from "../components/TrackMetadataSubtitle";
import { ProgressRing } from "./ProgressRing";

/** Every song row has this height, so long lists can be laid out without measuring. */
export const SONG_ROW_HEIGHT = 72;

/** What every row of one list needs, gathered once for the list instead of once per row. */
export interface SongRowEnv {
  states: TrackStates;
  currentId: string | null;
  offlineOnly: boolean;
  alwaysOffline: ReadonlySet<string>;
  actions: SongActions;
}

export function useSongRowEnv(actions: SongActions): SongRowEnv {
  const states = useTrackStates();
  const library = useServiceState("MusicLibrary");
  const player = useServiceState("MusicPlayer");
  const currentId = player?.current?.id ?? null;
  const offlineOnly = library?.offlineOnly ?? false;
  const trackPins = library?.trackPins;
  const alwaysOffline = useMemo(() => new Set(trackPins ?? []), [trackPins]);
  return useMemo(() => ({ states, currentId, offlineOnly, alwaysOffline, actions }), [states, currentId, offlineOnly, alwaysOffline, actions]);
}

/** One song: cover, title and subtitle (tap plays it within `list`), the download button and the action menu. */
export const SongRow = memo(function SongRow({ track, list, playlistName = null, env }: {
  track: TrackView;
  list: readonly TrackView[];
  playlistName?: string | null;
  env: SongRowEnv;
}) {
  const { states, actions } = env;
  const downloaded = states.isDownloaded(track);
  const downloading = states.isDownloading(track);
  const progress = downloading ? (states.progressFor(track) ?? 0) : null;
  const removed = states.removedFromKerbo(track);
  const current = track.id === env.currentId;
  return (
    <div className="rivla-song-row" data-key={`song-row-${track.id}`} data-current={current ? "true" : undefined}>
      <button type="button" className="rivla-song-row-main" onClick={() => void actions.playWithResume(track, list)}>
        <ArtworkIcon track={track} size={48} />
        <span className="rivla-list-row-text">
          <span className={`rivla-song-title rivla-ellipsis${current ? " rivla-song-title-current" : ""}`}>{track.title}</span>
          <TrackMetadataSubtitle track={track} progressPercent={progress === null ? null : Math.round(progress * 100)} removed={removed} />
        </span>
      </button>
      {track.remote && !env.offlineOnly && (
        <IconButton
          icon="download"
          label={downloaded ? "Finns offline" : "Ladda ner"}
          disabled={downloading || downloaded}
          className="rivla-download-button"
          data-state={downloaded ? "downloaded" : downloading ? "downloading" : "none"}
          dataKey={`song-download-${track.id}`}
          onClick={() => void actions.download(track)}
        >
          {downloading ? (
            <ProgressRing value={progress ?? 0} />
          ) : downloaded ? (
            <Icon name="offline_pin" filled className="rivla-offline-badge" />
          ) : undefined}
        </IconButton>
      )}
      <RowMenu
        track={track}
        playlistName={playlistName}
        downloaded={downloaded}
        downloading={downloading}
        canOffline={track.remote && !removed}
        favorite={states.isFavorite(track)}
        alwaysOffline={env.alwaysOffline.has(track.id)}
        actions={actions}
      />
    </div>
  );
});

function RowMenu(props: {
  track: TrackView;
  playlistName: string | null;
  downloaded: boolean;
  downloading: boolean;
  canOffline: boolean;
  favorite: boolean;
  alwaysOffline: boolean;
  actions: SongActions;
}) {
  const { track, playlistName, actions, alwaysOffline, ...flags } = props;
  const bridge = useBridge();
  // The track's own pin is known here; album, artist, playlist pins and the sync mode only to the host,
  // so the menu asks it when it opens and the item says what choosing it will do.
  const [asked, setAsked] = useState<{ id: string; value: boolean } | null>(null);
  const askHost = (open: boolean) => {
    if (!open || !flags.canOffline) return;
    bridge.call("MusicLibrary", "isAlwaysOffline", track.id).then(
      (value) => setAsked({ id: track.id, value }),
      // Without an answer the menu keeps the track's own pin.
      () => {},
    );
  };
  return (
    <SongActionMenu
      {...flags}
      alwaysOffline={asked?.id === track.id ? asked.value : alwaysOffline}
      onOpenChange={askHost}
      inQueue={false}
      notUpcoming={false}
      inPlaylist={playlistName !== null}
      dataKey={`song-menu-${track.id}`}
      onSelected={(value) => void actions.handleSongAction(track, value, playlistName)}
    />
  );
}
