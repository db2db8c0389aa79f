/*
 * Renders one artist's page as a single virtual list: the hero and buttons are its header, the
 * artist's songs its rows and the albums its footer. The artist's details arrive complete as a
 * prop, while the songs come in windows: the list reports its visible range to the view, and rows
 * are read from the window by index. One memoized query ties these together, since it feeds the
 * window, the play button, the song rows and the shuffle call. Playback goes through the actions
 * passed in, and the offline toggle belongs to the parent.
 */
import { useMemo } from "react";
import type { ArtistDetails, QueryOf } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import { heldList, type SongActions } from "../actions/song-actions";
import { useBridge, useListWindow } from "../bridge/hooks";
import { useNotice } from "../app/notice";
import { ArtworkIcon, useCover } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { HorizontalRow } from "../home/HorizontalRow";
import { VirtualList } from "../library/VirtualList";
import { useDesktopLayout } from "../desktop/window-class";
import { albumTileLine, artistHeroLine, artistSongLine } from "./artist-views";

/** Every song row is this high (53 of artwork and the padding). */
const SONG_HEIGHT = 65;
/**
 * Rows are keyed by position because a row can be drawn before its track is there; the key stays
 * the same when the placeholder turns into a song.
 */
const indexKey = (i: number) => String(i);

export interface ArtistPageProps {
  artist: ArtistDetails;
  actions: SongActions;
  onBack: () => void;
  /**
   * Only mirrors the parent's state: it picks the offline button's icon, label and pressed look,
   * and a click changes nothing here until the parent passes a new value.
   */
  pinned: boolean;
  /** Keeps the artist offline or stops; absent when that cannot be offered. */
  onToggleOffline?: (() => void) | undefined;
}

/** One artist: the hero, play and shuffle, the offline toggle, the songs (in windows) and the albums. */
export function ArtistPage({ artist, actions, onBack, pinned, onToggleOffline }: ArtistPageProps) {
  const bridge = useBridge();
  const notice = useNotice();
  // Memoized on the key, so renders for the same artist hand useListWindow the very same object
  // instead of a new query each time.
  const songs = useMemo<QueryOf<"artist">>(() => ({ list: { kind: "artist", key: artist.key }, search: "", sort: "list" }), [artist.key]);
  const { window, view } = useListWindow(songs);
  const shuffle = async () => {
    // Shuffled by the host, which holds the copy: the artist's songs never travel whole.
    const held = await bridge.call("LibraryViews", "holdShuffled", songs);
    // With no first track nothing starts. Otherwise the list to play is the held copy named by the
    // token, not the songs query, so playback follows the shuffled order. A failed call rejects
    // out of here and is shown as a notice by the button.
    if (held.first) await actions.playWithResume(held.first, heldList(held.token));
  };

  const header = (
    <>
      <div className="rivla-artist-hero">
        <Hero tracks={artist.heroTracks} letter={artist.heroLetter} />
        <div className="rivla-artist-hero-shade" />
        <IconButton icon="arrow_back" label="Tillbaka till artister" dataKey="artist-back" className="rivla-artist-back" onClick={onBack} />
        <div className="rivla-artist-hero-text">
          <div className="rivla-artist-hero-label">ARTIST I DITT BIBLIOTEK</div>
          <h2 className="rivla-artist-hero-name">{artist.name}</h2>
          <div className="rivla-artist-hero-line">{artistHeroLine(artist.trackCount, artist.albumCount)}</div>
        </div>
      </div>

      <div className="rivla-artist-actions">
        <button type="button" className="rivla-button-filled" data-key="artist-play-all" onClick={() => void actions.playWithResume(artist.first, songs)}>
          <Icon name="play_arrow" size={20} filled />
          Spela
        </button>
        <button type="button" className="rivla-button-tonal" data-key="artist-shuffle" onClick={() => void shuffle().catch((error: Error) => notice(error.message))}>
          <Icon name="shuffle" size={20} />
          Blanda
        </button>
        <span className="rivla-artist-actions-gap" />
        {onToggleOffline && (
          <IconButton
            icon={pinned ? "offline_pin" : "download_for_offline"}
            filled={pinned}
            label={pinned ? "Sluta hålla artist offline" : "Håll artist offline"}
            dataKey="artist-offline"
            aria-pressed={pinned}
            className={pinned ? "rivla-artist-pinned" : undefined}
            onClick={onToggleOffline}
          />
        )}
      </div>

      <h3 className="rivla-artist-heading">Låtar av artisten</h3>
    </>
  );

  // Null without albums, so the heading goes too. A tile plays from the album's first track with
  // the artist query narrowed by the album's key, so the list played is the album and not all of
  // the artist's songs.
  const albums =
    artist.albums.length > 0 ? (
      <>
        <h3 className="rivla-artist-heading">Album och utgåvor</h3>
        <div className="rivla-artist-albums">
          <HorizontalRow gap={14} label="Album och utgåvor">
            {artist.albums.map((album) => (
              <button
                key={album.key}
                type="button"
                className="rivla-artist-album"
                data-key={`artist-album-${album.key}`}
                onClick={() => void actions.playWithResume(album.first, { list: { kind: "artist", key: artist.key, album: album.key }, search: "", sort: "list" })}
              >
                <ArtworkIcon track={album.first} size={138} />
                <span className="rivla-ellipsis">{album.name}</span>
                <span className="rivla-muted rivla-ellipsis">{albumTileLine(album.year, album.count)}</span>
              </button>
            ))}
          </HorizontalRow>
        </div>
      </>
    ) : null;

  // The row count comes from the artist's details, not from the window, so the list has its full
  // length before any song has arrived.
  return (
    <VirtualList
      className="rivla-artist-page"
      dataKey={`artist-page-${artist.key}`}
      header={header}
      count={artist.trackCount}
      rowHeight={SONG_HEIGHT}
      rowKey={indexKey}
      onRange={view.setRange}
      renderRow={(i) => {
        // Empty until the window holds this index; the placeholder has the song row's class but no
        // button, so there is nothing to click yet.
        const track = window.item(i);
        return track ? <ArtistSong track={track} onPlay={() => void actions.playWithResume(track, songs)} /> : <div className="rivla-artist-song" aria-hidden="true" />;
      }}
      footer={albums}
    />
  );
}

function ArtistSong({ track, onPlay }: { track: TrackView; onPlay: () => void }) {
  return (
    <button type="button" className="rivla-artist-song" data-key={`artist-song-${track.id}`} onClick={onPlay}>
      <ArtworkIcon track={track} size={53} />
      <span className="rivla-artist-song-text">
        <span className="rivla-ellipsis">{track.title}</span>
        <span className="rivla-muted rivla-ellipsis">{artistSongLine(track)}</span>
      </span>
      <Icon name="play_arrow" className="rivla-muted" />
    </button>
  );
}

/** The hero's picture: up to three covers side by side, or the big letter on violet without any. */
function Hero({ tracks, letter }: { tracks: readonly TrackView[]; letter: string }) {
  // Cut to three before filtering, so a later track never fills in for one without artwork: with
  // four tracks where the second has none, two pictures show and the fourth is not considered.
  const pictures = tracks.slice(0, 3).filter((track) => track.artworkUri !== null);
  if (pictures.length === 0) {
    return (
      <div className="rivla-artist-hero-fallback" data-key="artist-hero-fallback">
        <span aria-hidden="true">{letter}</span>
      </div>
    );
  }
  return (
    <div className="rivla-artist-hero-pictures">
      {pictures.map((track) => (
        <HeroPicture key={track.id} track={track} />
      ))}
    </div>
  );
}

function HeroPicture({ track }: { track: TrackView }) {
  const cover = useCover(track);
  const desktop = useDesktopLayout();
  // Without a source an empty span still takes this picture's place beside the others. The letter
  // fallback is not used here, as Hero chose it from artworkUri alone.
  if (!cover.src) return <span />;
  if (!desktop) return <img src={cover.src} alt="" draggable={false} onError={cover.failed} />;
  // A desktop hero is wider than any cover: the cover at its own size over a blurred copy that fills the rest.
  return (
    <span className="rivla-artist-hero-cell">
      <img className="rivla-artist-hero-blur" src={cover.src} alt="" draggable={false} />
      <img className="rivla-artist-hero-cover" src={cover.src} alt="" draggable={false} onError={cover.failed} />
    </span>
  );
}
