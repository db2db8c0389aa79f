import { useEffect, useRef, useState } from "react";
import type { ArtistDetails } from "../../bridge/lists";
import { useSongActions } from "../actions/song-actions";
import { useBackLayer } from "../app/navigation";
import { useNotice } from "../app/notice";
import { useBridge, useServiceState } from "../bridge/hooks";
import { useMounted } from "../home/use-mounted";
import { useLibraryScreen } from "../library/library-screen-context";
import { ArtistGrid } from "../desktop/ArtistGrid";
import { useDesktopLayout } from "../desktop/window-class";
import { ArtistBrowser } from "./ArtistBrowser";
import { ArtistPage } from "./ArtistPage";

export { ArtistBrowser } from "./ArtistBrowser";
export { ArtistPage } from "./ArtistPage";

/** An artist's page as the host gives it: on its way, not among the songs, or there. */
type Details = { key: string; details: ArtistDetails | null } | null;

/**
 * The artists tab: the list, or the page of the artist the library screen has
 * selected. While a page is open the back gesture returns to the list.
 */
export function ArtistsTab() {
  const { selectedArtist, setSelectedArtist } = useLibraryScreen();
  const details = useArtistDetails(selectedArtist);
  const pins = useServiceState("OfflineSelection", (state) => state?.artistPins);
  const signedIn = useServiceState("RivlaServer", (state) => state?.signedIn ?? false);
  const actions = useSongActions();
  const bridge = useBridge();
  const notice = useNotice();
  const mounted = useMounted();
  const [search, setSearch] = useState("");
  const scrollOffset = useRef(0);
  const desktop = useDesktopLayout();

  const missing = details !== null && details.key === selectedArtist && details.details === null;
  useBackLayer(selectedArtist !== null && !missing, () => setSelectedArtist(null));

  if (selectedArtist === null || missing) {
    const Browser = desktop ? ArtistGrid : ArtistBrowser;
    return <Browser onOpen={setSelectedArtist} search={search} onSearch={setSearch} scrollOffset={scrollOffset} />;
  }
  const artist = details?.key === selectedArtist ? details.details : null;
  // On its way: the page's place, without content for the moment it takes.
  if (artist === null) return <div className="rivla-artist-page" data-key={`artist-page-${selectedArtist}`} />;

  const artistId = artist.id;
  const pinned = artistId !== null && (pins ?? []).includes(artistId);
  const toggle =
    signedIn && artistId !== null
      ? () => {
          bridge.call("MusicLibrary", "setGroupOffline", "artist", artistId, !pinned).catch((error: Error) => {
            if (mounted.current) notice(error.message);
          });
        }
      : undefined;

  return <ArtistPage key={artist.key} artist={artist} actions={actions} onBack={() => setSelectedArtist(null)} pinned={pinned} onToggleOffline={toggle} />;
}

/** The selected artist's page from the host, asked for again whenever the songs change. */
function useArtistDetails(key: string | null): Details {
  const bridge = useBridge();
  const songsVersion = useServiceState("LibraryViews", (state) => state?.lists.songs.version ?? 0);
  const [details, setDetails] = useState<Details>(null);
  useEffect(() => {
    if (key === null) return;
    let current = true;
    bridge.call("LibraryViews", "artist", key).then(
      (found) => {
        if (current) setDetails({ key, details: found });
      },
      // Not answered (a lost connection): the next version of the songs asks again.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [bridge, key, songsVersion]);
  return details;
}
