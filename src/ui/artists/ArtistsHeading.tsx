import { useMemo } from "react";
import type { QueryOf } from "../../bridge/lists";
import { useListWindow } from "../bridge/hooks";
import { SearchField } from "../components/SearchField";
import { artistCountLine } from "./artist-views";

/** The artists the search shows, in windows, for the phone's list and the desktop's grid alike. */
export function useArtistsWindow(search: string) {
  const query = useMemo<QueryOf<"artists">>(() => ({ list: { kind: "artists" }, search, sort: "list" }), [search]);
  const { window, view } = useListWindow(query);
  return { window, view, shown: window.total ?? 0 };
}

/** The artists' title, their count and the search field above the list or grid. */
export function ArtistsHeading({ className, size, search, onSearch }: {
  className: string;
  /** Every artist, not only those the search shows; null until known. */
  size: number | null;
  search: string;
  onSearch: (search: string) => void;
}) {
  return (
    <div className={className}>
      <h2 className="rivla-artist-browser-title">Artister</h2>
      <div className="rivla-muted">{size === null ? " " : artistCountLine(size)}</div>
      <SearchField value={search} hint="Sök bland dina artister" dataKey="artist-search" className="rivla-artist-search" onChange={onSearch} />
    </div>
  );
}
