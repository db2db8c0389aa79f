/** What a song row or queue entry knows about its track when its menu opens. */
export interface SongMenuFlags {
  /** The menu belongs to a queue entry. */
  inQueue?: boolean;
  /** That queue entry is the playing one or one already played. */
  notUpcoming?: boolean;
  downloaded?: boolean;
  downloading?: boolean;
  /** Offline actions are offered (each caller decides when). */
  canOffline?: boolean;
  favorite?: boolean;
  alwaysOffline?: boolean;
  /** The row stands in a named playlist it can be removed from. */
  inPlaylist?: boolean;
}

/** The action values, which `handleSongAction` understands. */
export type SongActionValue =
  | "queue-first"
  | "queue-last"
  | "queue-remove"
  | "playlist"
  | "favorite"
  | "details"
  | "pin-toggle"
  | "download"
  | "delete-offline"
  | "remove-playlist";

export type SongMenuItem = { kind: "item"; value: SongActionValue; label: string } | { kind: "divider" };

/** The menu's items in their order, each only where it applies. */
export function songMenuItems(flags: SongMenuFlags): SongMenuItem[] {
  const { inQueue = false, notUpcoming = false, downloaded = false, downloading = false } = flags;
  const { canOffline = false, favorite = false, alwaysOffline = false, inPlaylist = false } = flags;
  const items: SongMenuItem[] = [];
  const item = (value: SongActionValue, label: string) => items.push({ kind: "item", value, label });
  // The playing entry and those already played cannot move or leave the queue.
  if (!(inQueue && notUpcoming)) {
    item("queue-first", "Lägg först i kön");
    item("queue-last", "Lägg sist i kön");
  }
  if (inQueue && !notUpcoming) item("queue-remove", "Ta bort från kön");
  items.push({ kind: "divider" });
  item("playlist", "Lägg till i spellista");
  item("favorite", favorite ? "Ta bort favorit" : "Markera favorit");
  item("details", "Låtinfo / metadata");
  if (canOffline && !downloading) item("pin-toggle", alwaysOffline ? "Sluta hålla alltid offline" : "Håll alltid offline");
  if (canOffline && !downloaded && !downloading) item("download", "Ladda ner för offline");
  // Not while a download of the same track runs: removing under it would race the running download.
  if (canOffline && downloaded && !downloading) item("delete-offline", "Ta bort nedladdningen");
  if (inPlaylist) item("remove-playlist", "Ta bort från spellistan");
  return items;
}
