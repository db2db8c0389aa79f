import { memo, useCallback, useState } from "react";
import type { TrackView } from "../../bridge/protocol";
import type { PlayList, SongActions } from "../actions/song-actions";
import { SongActionMenu } from "../actions/SongActionMenu";
import { useBridge, useTrackFlags, type TrackFlags } from "../bridge/hooks";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { MusicIcon } from "../components/MusicIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { TrackMetadataSubtitle } from "../components/TrackMetadataSubtitle";
import { ProgressRing } from "./ProgressRing";

/** Every song row has this height, so long lists can be laid out without measuring. */
export const SONG_ROW_HEIGHT = 72;

/** One song: cover, title and subtitle (tap plays it within `list`), the download button and the action menu. */
export const SongRow = memo(function SongRow({ track, list, playlistName = null, actions }: {
  track: TrackView;
  list: PlayList;
  playlistName?: string | null;
  actions: SongActions;
}) {
  // Only this track's own flags: the row renders again when they change, not on every snapshot.
  const flags = useTrackFlags(track);
  const { downloaded, downloading, removed, current } = flags;
  const progress = downloading ? (flags.progress ?? 0) : null;
  const menu = useLazyRowMenu(track.id);
  return (
    <div className="rivla-song-row" data-key={`song-row-${track.id}`} data-current={current ? "true" : undefined}>
      <button type="button" className="rivla-song-row-main" onClick={() => void actions.playWithResume(track, list)}>
        <ArtworkIcon track={track} size={48} />
        <span className="rivla-list-row-text">
          <span className={`rivla-song-title rivla-ellipsis${current ? " rivla-song-title-current" : ""}`}>{track.title}</span>
          <TrackMetadataSubtitle track={track} progressPercent={progress === null ? null : Math.round(progress * 100)} removed={removed} />
        </span>
      </button>
      {track.remote && !flags.offlineOnly && <SongDownloadButton track={track} flags={flags} actions={actions} />}
      <LazyRowMenu
        menu={menu}
        track={track}
        playlistName={playlistName}
        downloaded={downloaded}
        downloading={downloading}
        canOffline={track.remote && !removed}
        favorite={flags.favorite}
        alwaysOffline={flags.alwaysOffline}
        actions={actions}
      />
    </div>
  );
});

/**
 * A row's menu is made when it is first opened: a scrolling list draws many
 * new rows a frame, and a menu each would be most of their cost. It belongs
 * to one track: a row that shows another track (a list's rows take over the
 * elements of rows that scrolled away) has none until it is opened again.
 */
export function useLazyRowMenu(trackId: string): { mounted: boolean; open: boolean; setOpen: (open: boolean) => void; openMenu: () => void } {
  const [menu, setMenu] = useState<{ trackId: string; open: boolean } | null>(null);
  const mounted = menu?.trackId === trackId;
  const setOpen = useCallback((open: boolean) => setMenu({ trackId, open }), [trackId]);
  const openMenu = useCallback(() => setMenu({ trackId, open: true }), [trackId]);
  return { mounted, open: mounted && menu.open, setOpen, openMenu };
}

/** The menu's button before the menu is made: the same button, which makes and opens it as the menu's own would. */
export function RowMenuTrigger({ trackId, onOpen, tabIndex }: { trackId: string; onOpen: () => void; tabIndex?: number }) {
  return (
    <IconButton
      icon="more_vert"
      label="Låtåtgärder"
      dataKey={`song-menu-${trackId}`}
      className="rivla-song-menu-trigger"
      aria-haspopup="menu"
      aria-expanded={false}
      tabIndex={tabIndex}
      onClick={(event) => {
        // As the menu's own trigger: the tap opens the menu and does not also play the row's song.
        event.stopPropagation();
        onOpen();
      }}
      onKeyDown={(event) => {
        if (event.key !== "ArrowDown" || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
        event.preventDefault();
        event.stopPropagation();
        onOpen();
      }}
    />
  );
}

/** A remote song's download button: a progress ring while it downloads, the offline badge once it is here. */
export function SongDownloadButton({ track, flags, actions, tabIndex }: { track: TrackView; flags: TrackFlags; actions: SongActions; tabIndex?: number }) {
  const { downloaded, downloading } = flags;
  const progress = downloading ? (flags.progress ?? 0) : null;
  return (
    <IconButton
      icon="download"
      label={downloaded ? "Finns offline" : "Ladda ner"}
      disabled={downloading || downloaded}
      className="rivla-download-button"
      data-state={downloaded ? "downloaded" : downloading ? "downloading" : "none"}
      dataKey={`song-download-${track.id}`}
      tabIndex={tabIndex}
      onClick={() => void actions.download(track)}
    >
      {downloading ? <ProgressRing value={progress ?? 0} /> : downloaded ? <Icon name="offline_pin" filled className="rivla-offline-badge" /> : undefined}
    </IconButton>
  );
}

/** A row whose song is still on its way from the host: the same height, nothing to tap. */
export function SongRowPlaceholder() {
  return (
    <div className="rivla-song-row rivla-song-row-placeholder" aria-hidden="true">
      <span className="rivla-song-row-main">
        <MusicIcon size={48} />
        <span className="rivla-list-row-text">
          <span className="rivla-placeholder-line" />
          <span className="rivla-placeholder-line rivla-placeholder-short" />
        </span>
      </span>
    </div>
  );
}

type LazyRowMenuState = ReturnType<typeof useLazyRowMenu>;

/** A row's menu once made, and its button before that (see `useLazyRowMenu`). */
export function LazyRowMenu({ menu, ...props }: Omit<RowMenuProps, "open" | "onOpenChange"> & { menu: LazyRowMenuState }) {
  if (!menu.mounted) return <RowMenuTrigger trackId={props.track.id} onOpen={menu.openMenu} tabIndex={props.tabIndex} />;
  return <RowMenu {...props} open={menu.open} onOpenChange={menu.setOpen} />;
}

interface RowMenuProps {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  tabIndex?: number;
  track: TrackView;
  playlistName: string | null;
  downloaded: boolean;
  downloading: boolean;
  canOffline: boolean;
  favorite: boolean;
  alwaysOffline: boolean;
  actions: SongActions;
}

/** The song menu of a row; `open` and `onOpenChange` let a row open it another way (a right click). */
export function RowMenu(props: RowMenuProps) {
  const { track, playlistName, actions, alwaysOffline, open, onOpenChange, tabIndex, ...flags } = props;
  const bridge = useBridge();
  // The track's own pin is known here; album, artist, playlist pins and the sync mode only to the host,
  // so the menu asks it when it opens and the item says what choosing it will do.
  const [asked, setAsked] = useState<{ id: string; value: boolean } | null>(null);
  const askHost = (opened: boolean) => {
    onOpenChange?.(opened);
    if (!opened || !flags.canOffline) return;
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
      {...(open === undefined ? {} : { open })}
      {...(tabIndex === undefined ? {} : { triggerTabIndex: tabIndex })}
      inQueue={false}
      notUpcoming={false}
      inPlaylist={playlistName !== null}
      dataKey={`song-menu-${track.id}`}
      onSelected={(value) => void actions.handleSongAction(track, value, playlistName)}
    />
  );
}
