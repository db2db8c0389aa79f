import { createContext, useContext } from "react";
import type { HeldList } from "../../bridge/contract";

export type QueueOrigin = "library" | "nowPlaying";

/** The library screen's state and navigation, for the views inside it. */
export interface LibraryScreenApi {
  /** 0 home, 1 songs, 2 artists, 3 albums, 4 playlists. */
  tab: number;
  /** As tapping tab button i: also clears the search and the open artist. */
  selectTab(tab: number): void;
  favoritesOnly: boolean;
  setFavoritesOnly(value: boolean): void;
  query: string;
  setQuery(query: string): void;
  /** Key of the artist whose page is open in the artists tab. */
  selectedArtist: string | null;
  setSelectedArtist(key: string | null): void;
  /** The songs tab with only favorites and no search. */
  openFavorites(): void;
  openSyncPage(): void;
  openNowPlaying(): void;
  showQueue(origin: QueueOrigin): void;
  /** Closes the now-playing and queue sheets. */
  closeSheets(): void;
  /** A playlist page of a copy the host holds of its tracks as they are now; `removable` offers removing rows from the playlist. */
  showPlaylist(name: string, held: HeldList, removable: boolean): void;
}

export const LibraryScreenContext = createContext<LibraryScreenApi | null>(null);

export function useLibraryScreen(): LibraryScreenApi {
  const api = useContext(LibraryScreenContext);
  if (!api) throw new Error("useLibraryScreen outside LibraryScreen");
  return api;
}
