import { useRef, useState } from "react";
import type { TrackView } from "../../bridge/protocol";
import { useSongActions } from "../actions/song-actions";
import { useBackLayer } from "../app/navigation";
import { useNotice } from "../app/notice";
import { useBridge, useList, useServiceState, useTrackIndex } from "../bridge/hooks";
import { useMounted } from "../home/use-mounted";
import { useLibraryScreen } from "../library/library-screen-context";
import { ArtistBrowser } from "./ArtistBrowser";
import { ArtistPage } from "./ArtistPage";
import { resolveTracks } from "./artist-views";

export { ArtistBrowser } from "./ArtistBrowser";
export { ArtistPage } from "./ArtistPage";

/**
 * The artists tab: the list, or the page of the artist the library screen has
 * selected. While a page is open the back gesture returns to the list.
 */
export function ArtistsTab() {
  const { selectedArtist, setSelectedArtist } = useLibraryScreen();
  const artists = useList("LibraryViews", "artists");
  const songs = useList("MusicLibrary", "songs");
  const songIndex = useTrackIndex(songs);
  const library = useServiceState("MusicLibrary");
  const server = useServiceState("RivlaServer");
  const actions = useSongActions();
  const bridge = useBridge();
  const notice = useNotice();
  const mounted = useMounted();
  const [search, setSearch] = useState("");
  const scrollOffset = useRef(0);

  const artist = selectedArtist === null ? undefined : artists.find((a) => a.key === selectedArtist);
  useBackLayer(artist !== undefined, () => setSelectedArtist(null));

  if (artist === undefined) {
    return (
      <ArtistBrowser artists={artists} songIndex={songIndex} onOpen={setSelectedArtist} search={search} onSearch={setSearch} scrollOffset={scrollOffset} />
    );
  }

  const artistId = artist.id;
  const pinned = artistId !== null && (library?.artistPins ?? []).includes(artistId);
  const toggle =
    server?.signedIn === true && artistId !== null
      ? () => {
          bridge.call("MusicLibrary", "setGroupOffline", "artist", artistId, !pinned).catch((error: Error) => {
            if (mounted.current) notice(error.message);
          });
        }
      : undefined;
  const play = (track: TrackView, list: readonly TrackView[]) => void actions.playWithResume(track, list);

  return (
    <ArtistPage
      key={artist.key}
      artist={artist}
      songIndex={songIndex}
      onBack={() => setSelectedArtist(null)}
      onPlayInList={play}
      onPlayArtistTrack={(track) => play(track, resolveTracks(artist.trackIds, songIndex))}
      pinned={pinned}
      onToggleOffline={toggle}
    />
  );
}
