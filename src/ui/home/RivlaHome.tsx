/*
 * Draws the home tab from the player, library and playlist state, and turns clicks into playback
 * or navigation. One suggested track is chosen for the card at the top; below it come shortcuts,
 * up to three rows of tracks and a row of playlists, where a row without content is left out.
 * Track clicks in the rows pass up to one shared play function together with the row's own list,
 * while a playlist is first requested over the bridge and shown once the answer has come.
 */
import { useId } from "react";
import type { ListQuery } from "../../bridge/lists";
import type { TrackView } from "../../bridge/protocol";
import { useSongActions } from "../actions/song-actions";
import { useNotice } from "../app/notice";
import { useBridge, useServiceState } from "../bridge/hooks";
import { ArtworkIcon } from "../components/ArtworkIcon";
import { Icon } from "../components/Icon";
import { useLibraryScreen } from "../library/library-screen-context";
import { useDesktopLayout } from "../desktop/window-class";
import { HorizontalRow } from "./HorizontalRow";
import { useMounted } from "./use-mounted";
import { homeFeature } from "./home-view";
import { songCount } from "../components/song-count";

/**
 * One shared array for every missing list, so the fallback keeps the same identity between renders
 * instead of being a new empty array each time.
 */
const NO_TRACKS: readonly TrackView[] = [];
/** The songs, as the feature card plays within them (a track they do not hold plays alone). */
const ALL_SONGS: ListQuery = { list: { kind: "songs" }, search: "", sort: "list" };

/** The home tab: something to play, shortcuts, and rows of recent, new and favorite songs and the playlists. */
export function RivlaHome() {
  // Each state can be absent, so every read below has a fallback: no current track, not playing,
  // empty lists.
  const player = useServiceState("MusicPlayer");
  const views = useServiceState("LibraryViews");
  const screen = useLibraryScreen();
  const actions = useSongActions();

  const recent = views?.recentlyPlayed ?? NO_TRACKS;
  const added = views?.recentlyAdded ?? NO_TRACKS;
  const favorites = views?.favorites ?? NO_TRACKS;
  // Within this component the name hides the imported songCount function, which PlaylistRow
  // further down still uses to format its counts. Calling the formatter in here needs another name
  // for one of the two.
  const songCount = views?.lists.songs.total ?? 0;
  const current = player?.current ?? null;
  // The order of the arguments decides the suggestion. With no current track, B first in recent
  // and C first in added, the card offers B as "SPELA IGEN"; with recent empty too, it offers C as
  // "UPPTÄCK DIN MUSIK".
  const feature = homeFeature(current, player?.playing ?? false, recent, added, views?.firstSong ?? null);
  const playlists = useServiceState("Playlists", (state) => state?.playlistNames) ?? [];

  // A row's card plays within its row; the host plays a track the row does not hold alone.
  const play = (track: TrackView, list: readonly TrackView[]) => void actions.playWithResume(track, list);

  return (
    <div className="rivla-home" data-key="rivla-home">
      <section className="rivla-home-feature" aria-label={feature.label}>
        {feature.track ? (
          <ArtworkIcon track={feature.track} size={84} />
        ) : (
          <div className="rivla-home-feature-icon">
            <Icon name="equalizer" size={56} />
          </div>
        )}
        <div className="rivla-home-feature-text">
          <div className="rivla-home-feature-label">{feature.label}</div>
          <div className="rivla-home-feature-title">{feature.title}</div>
          <div className="rivla-home-feature-artist rivla-ellipsis">{feature.artist}</div>
          {feature.action && feature.track && (
            <button
              type="button"
              className="rivla-button-filled rivla-home-feature-button"
              data-key="home-feature-play"
              onClick={() => {
                // "open" comes only when the current track is already playing, so this branch
                // changes the view and leaves playback alone. The other one sends a query for all
                // songs instead of an array, unlike the rows, which pass the tracks they show.
                if (feature.action?.kind === "open") screen.openNowPlaying();
                else if (feature.track) void actions.playWithResume(feature.track, ALL_SONGS);
              }}
            >
              <Icon name={feature.action.kind === "open" ? "graphic_eq" : "play_arrow"} size={20} filled />
              {feature.action.text}
            </button>
          )}
        </div>
      </section>

      <div className="rivla-home-chips">
        <Chip icon="library_music" text="Alla låtar" onClick={() => screen.selectTab(1)} />
        <Chip icon="favorite" text="Favoriter" onClick={() => screen.openFavorites()} />
        <Chip icon="queue_music" text="Spellistor" onClick={() => screen.selectTab(4)} />
        <Chip icon="download_for_offline" text="Offline" onClick={() => screen.openSyncPage()} />
      </div>

      <TrackRow title="Nyligen spelat" subtitle="Spelat på den här enheten" tracks={recent} onPlay={play} />
      <TrackRow title="Nytt i biblioteket" subtitle="Senast tillagda låtar på Kerbo" tracks={added} onPlay={play} />
      <TrackRow title="Dina favoriter" subtitle="Låtar du har sparat" tracks={favorites} onPlay={play} />

      {playlists.length > 0 && <PlaylistRow names={playlists} counts={views?.playlistSongCounts ?? {}} />}

      {songCount === 0 && (
        <div className="rivla-home-empty">
          <Icon name="library_music" size={56} className="rivla-muted" />
          <p>Biblioteket fylls på automatiskt från Kerbo</p>
          <button type="button" className="rivla-button-tonal" onClick={() => screen.selectTab(1)}>
            Visa låtar
          </button>
        </div>
      )}
    </div>
  );
}

function Chip({ icon, text, onClick }: { icon: string; text: string; onClick: () => void }) {
  return (
    <button type="button" className="rivla-home-chip" onClick={onClick}>
      <Icon name={icon} size={18} />
      {text}
    </button>
  );
}

/**
 * The id sits on the h2 so that the surrounding section can name it in aria-labelledby; both must
 * receive the same value.
 */
function RowHeading({ id, title, subtitle }: { id: string; title: string; subtitle: string }) {
  return (
    <div className="rivla-home-heading">
      <h2 id={id}>{title}</h2>
      <div className="rivla-home-subtitle">{subtitle}</div>
    </div>
  );
}

/**
 * A titled row of track cards, or nothing when the list is empty, heading included. Track ids
 * serve as React keys, so a track may occur only once in a list.
 */
function TrackRow({ title, subtitle, tracks, onPlay }: {
  title: string;
  subtitle: string;
  tracks: readonly TrackView[];
  /**
   * Receives the clicked track and the full list of this row, which becomes what playback
   * continues within.
   */
  onPlay: (track: TrackView, list: readonly TrackView[]) => void;
}) {
  // Both hooks run before the early return below. A list that goes from empty to filled would
  // otherwise change the number of hooks between renders, which React does not allow.
  const id = useId();
  // A desktop window has room for larger covers, still below the covers' own size.
  const cover = useDesktopLayout() ? 168 : 124;
  if (tracks.length === 0) return null;
  return (
    <section className="rivla-home-section" aria-labelledby={id}>
      <RowHeading id={id} title={title} subtitle={subtitle} />
      <HorizontalRow gap={12} label={title}>
        {tracks.map((track) => (
          <button key={track.id} type="button" className="rivla-home-card" data-key={`home-track-${track.id}`} onClick={() => onPlay(track, tracks)}>
            <ArtworkIcon track={track} size={cover} />
            <span className="rivla-home-card-title rivla-ellipsis">{track.title}</span>
            <span className="rivla-home-card-artist rivla-ellipsis">{track.artist}</span>
          </button>
        ))}
      </HorizontalRow>
    </section>
  );
}

/**
 * A card for each playlist name, with its song count looked up by that name; a name missing from
 * counts shows as 0 songs. Names are also the React keys and must therefore be distinct.
 */
function PlaylistRow({ names, counts }: { names: readonly string[]; counts: Readonly<Record<string, number>> }) {
  const id = useId();
  const bridge = useBridge();
  const notice = useNotice();
  const screen = useLibraryScreen();
  const mounted = useMounted();
  const open = async (name: string) => {
    try {
      // The list is requested first and its result handed to showPlaylist, so the screen changes
      // only after the call has succeeded. A failed call leaves the user on the home tab with the
      // error's message as a notice.
      const held = await bridge.call("LibraryViews", "hold", { list: { kind: "playlist", name }, search: "", sort: "list" });
      // The user may have left the home tab during the call. A late answer must then not pull them
      // over to the playlist, and a late error is dropped in the same way.
      if (mounted.current) screen.showPlaylist(name, held, true);
    } catch (error) {
      if (mounted.current) notice((error as Error).message);
    }
  };
  return (
    <section className="rivla-home-section" aria-labelledby={id}>
      <RowHeading id={id} title="Dina spellistor" subtitle="Tillgängliga på RIVLA" />
      <HorizontalRow gap={12} label="Dina spellistor">
        {names.map((name) => (
          <button key={name} type="button" className="rivla-home-playlist" data-key={`home-playlist-${name}`} onClick={() => void open(name)}>
            <Icon name="queue_music" size={32} />
            <span className="rivla-home-card-title rivla-ellipsis">{name}</span>
            <span className="rivla-home-card-artist">{songCount(counts[name] ?? 0)}</span>
          </button>
        ))}
      </HorizontalRow>
    </section>
  );
}
