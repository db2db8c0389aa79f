import { useMemo, useState } from "react";
import { SongActionsProvider } from "../actions/song-actions";
import { LibraryScreenContext, type LibraryScreenApi } from "./library-screen-context";

/** The main screen. */
export function LibraryScreen() {
  const [tab, setTab] = useState(0);
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [query, setQuery] = useState("");
  const [selectedArtist, setSelectedArtist] = useState<string | null>(null);
  const api = useMemo<LibraryScreenApi>(
    () => ({
      tab,
      selectTab: (next) => {
        setTab(next);
        setSelectedArtist(null);
        setQuery("");
      },
      favoritesOnly,
      setFavoritesOnly,
      query,
      setQuery,
      selectedArtist,
      setSelectedArtist,
      openFavorites: () => {
        setTab(1);
        setFavoritesOnly(true);
        setQuery("");
      },
      openSyncPage: () => {},
      openNowPlaying: () => {},
      showQueue: () => {},
      showPlaylist: () => {},
    }),
    [tab, favoritesOnly, query, selectedArtist],
  );
  return (
    <LibraryScreenContext.Provider value={api}>
      <SongActionsProvider>
        <div className="rivla-library" data-key="rivla-library">
          <header className="rivla-app-bar">
            <h1 className="rivla-app-bar-title">RIVLA</h1>
          </header>
        </div>
      </SongActionsProvider>
    </LibraryScreenContext.Provider>
  );
}
