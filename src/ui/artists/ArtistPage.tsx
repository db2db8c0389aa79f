import { useMemo } from "react";
import type { ArtistView, TrackView } from "../../bridge/protocol";
import { artworkAddress, ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { HorizontalRow } from "../home/HorizontalRow";
import { albumTileLine, artistHeroLine, artistSongLine, resolveTracks, shuffledCopy } from "./artist-views";

export interface ArtistPageProps {
  artist: ArtistView;
  songIndex: ReadonlyMap<string, TrackView>;
  onBack: () => void;
  /** Plays a track within a list (the page's own buttons and the album tiles). */
  onPlayInList: (track: TrackView, list: readonly TrackView[]) => void;
  /** Plays one of the artist's songs within the artist's songs. */
  onPlayArtistTrack: (track: TrackView) => void;
  pinned: boolean;
  /** Keeps the artist offline or stops; absent when that cannot be offered. */
  onToggleOffline?: (() => void) | undefined;
}

/** One artist: the hero, play and shuffle, the offline toggle, the songs and the albums. */
export function ArtistPage({ artist, songIndex, onBack, onPlayInList, onPlayArtistTrack, pinned, onToggleOffline }: ArtistPageProps) {
  const tracks = useMemo(() => resolveTracks(artist.trackIds, songIndex), [artist.trackIds, songIndex]);
  const heroTracks = useMemo(() => resolveTracks(artist.heroTrackIds, songIndex), [artist.heroTrackIds, songIndex]);
  const albums = useMemo(
    () =>
      artist.albums
        .map((album) => ({ ...album, tracks: resolveTracks(album.trackIds, songIndex) }))
        .filter((album) => album.tracks.length > 0),
    [artist.albums, songIndex],
  );
  const first = tracks[0];

  return (
    <div className="rivla-artist-page" data-key={`artist-page-${artist.key}`}>
      <div className="rivla-artist-hero">
        <Hero tracks={heroTracks} letter={artist.heroLetter} />
        <div className="rivla-artist-hero-shade" />
        <IconButton icon="arrow_back" label="Tillbaka till artister" dataKey="artist-back" className="rivla-artist-back" onClick={onBack} />
        <div className="rivla-artist-hero-text">
          <div className="rivla-artist-hero-label">ARTIST I DITT BIBLIOTEK</div>
          <h2 className="rivla-artist-hero-name">{artist.name}</h2>
          <div className="rivla-artist-hero-line">{artistHeroLine(artist.trackIds.length, artist.albums.length)}</div>
        </div>
      </div>

      <div className="rivla-artist-actions">
        <button
          type="button"
          className="rivla-button-filled"
          data-key="artist-play-all"
          disabled={first === undefined}
          onClick={() => first && onPlayInList(first, tracks)}
        >
          <Icon name="play_arrow" size={20} filled />
          Spela
        </button>
        <button
          type="button"
          className="rivla-button-tonal"
          data-key="artist-shuffle"
          disabled={first === undefined}
          onClick={() => {
            const shuffled = shuffledCopy(tracks);
            if (shuffled[0]) onPlayInList(shuffled[0], shuffled);
          }}
        >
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
      <div className="rivla-artist-songs">
        {tracks.map((track) => (
          <button key={track.id} type="button" className="rivla-artist-song" data-key={`artist-song-${track.id}`} onClick={() => onPlayArtistTrack(track)}>
            <ArtworkIcon track={track} size={53} />
            <span className="rivla-artist-song-text">
              <span className="rivla-ellipsis">{track.title}</span>
              <span className="rivla-muted rivla-ellipsis">{artistSongLine(track)}</span>
            </span>
            <Icon name="play_arrow" className="rivla-muted" />
          </button>
        ))}
      </div>

      {albums.length > 0 && (
        <>
          <h3 className="rivla-artist-heading">Album och utgåvor</h3>
          <div className="rivla-artist-albums">
            <HorizontalRow gap={14} label="Album och utgåvor">
              {albums.map((album) => (
                <button
                  key={album.key}
                  type="button"
                  className="rivla-artist-album"
                  data-key={`artist-album-${album.key}`}
                  onClick={() => onPlayInList(album.tracks[0]!, album.tracks)}
                >
                  <ArtworkIcon track={album.tracks[0]!} size={138} />
                  <span className="rivla-ellipsis">{album.name}</span>
                  <span className="rivla-muted rivla-ellipsis">{albumTileLine(album.year, album.tracks.length)}</span>
                </button>
              ))}
            </HorizontalRow>
          </div>
        </>
      )}
    </div>
  );
}

/** The hero's picture: up to three covers side by side, or the big letter on violet without any. */
function Hero({ tracks, letter }: { tracks: readonly TrackView[]; letter: string }) {
  const pictures = tracks.slice(0, 3).flatMap((track) => {
    const address = artworkAddress(track);
    return address === null ? [] : [{ id: track.id, address }];
  });
  if (pictures.length === 0) {
    return (
      <div className="rivla-artist-hero-fallback" data-key="artist-hero-fallback">
        <span aria-hidden="true">{letter}</span>
      </div>
    );
  }
  return (
    <div className="rivla-artist-hero-pictures">
      {pictures.map((picture) => (
        <img key={picture.id} src={picture.address} alt="" draggable={false} onError={(event) => (event.currentTarget.style.visibility = "hidden")} />
      ))}
    </div>
  );
}
