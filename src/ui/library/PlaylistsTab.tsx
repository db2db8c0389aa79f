/*
 * Lists the favorites and the named playlists, and lets each be opened, pinned for offline use or,
 * for named ones, deleted. Names, sizes and pins come from service state, and changes go out as
 * bridge calls, so the rows follow the host and keep no state of their own. Opening a list first
 * asks the host to hold it, then passes the result to the screen, which pushes the page.
 */
import type { ListQuery } from "../../bridge/lists";
import type { SongActions } from "../actions/song-actions";
import { useBridge, useServiceState } from "../bridge/hooks";
import { useDialogs } from "../app/dialogs";
import { useNotice } from "../app/notice";
import { Icon } from "../components/Icon";
import { IconButton } from "../components/IconButton";
import { useLibraryScreen } from "./library-screen-context";
import { songCount } from "../components/song-count";

/** The pin target of the favorites group. */
export const FAVORITES_PIN = "@favorites";

/** The playlists tab: favorites, then every playlist with its pin and delete buttons. */
export function PlaylistsTab({ actions }: { actions: SongActions }) {
  const bridge = useBridge();
  const notice = useNotice();
  const dialogs = useDialogs();
  const screen = useLibraryScreen();
  const playlists = useServiceState("Playlists");
  const signedIn = useServiceState("RivlaServer")?.signedIn ?? false;
  // Favorites are not among the named playlists, so their count comes from the library's own
  // lists.
  const favoriteCount = useServiceState("LibraryViews", (state) => state?.lists.favorites.total ?? 0);
  const sizes = playlists?.playlistSizes ?? {};
  // A name is the row's React key, its pin target and the argument for deletion, so two playlists
  // must not share one.
  const names = playlists?.playlistNames ?? [];
  // Holds playlist names along with the favorites' own target. Missing state gives an empty set,
  // and no pin appears filled.
  const pins = new Set(useServiceState("OfflineSelection", (state) => state?.playlistPins) ?? []);

  const fail = (error: Error) => notice(error.message);
  // The last argument is the state wanted, not a toggle, so sending the same call twice asks for
  // the same thing.
  const setPinned = (target: string, pinned: boolean) => void bridge.call("MusicLibrary", "setGroupOffline", "playlist", target, pinned).catch(fail);
  // The page shows a copy the host holds of the list as it is now.
  const open = (title: string, list: ListQuery, removable: boolean) => {
    // The page opens only after the host has answered. If the hold fails, a notice shows and the
    // tab stays as it is.
    bridge
      .call("LibraryViews", "hold", list)
      .then((held) => screen.showPlaylist(title, held, removable))
      .catch(fail);
  };
  // Asks first and deletes only on an exact true, so any other answer, such as the cancel button's
  // false, leaves the playlist alone.
  const remove = async (name: string) => {
    const confirmed = await dialogs.choose({
      title: `Ta bort "${name}"?`,
      text: "Musikfilerna påverkas inte.",
      buttons: [
        { label: "Avbryt", value: false },
        { label: "Ta bort", value: true, primary: true },
      ],
      dataKey: "playlist-delete-dialog",
    });
    if (confirmed === true) await bridge.call("MusicLibrary", "deletePlaylist", name).catch(fail);
  };

  return (
    <div className="rivla-tab-scroll" data-key="library-playlists">
      <div className="rivla-list-heading">
        <h2>Spellistor</h2>
        <button type="button" className="rivla-button-tonal" data-key="playlist-new" onClick={() => void actions.newPlaylist()}>
          <Icon name="add" size={18} />
          Ny
        </button>
      </div>
      <div className="rivla-playlist-row" data-key="playlist-row-favorites">
        <button type="button" className="rivla-list-row" onClick={() => open("Favoriter", { list: { kind: "favorites" }, search: "", sort: "list" }, false)}>
          <Icon name="favorite" filled />
          <span className="rivla-list-row-text">
            <span className="rivla-ellipsis">Favoriter</span>
            <span className="rivla-subtitle">{songCount(favoriteCount)}</span>
          </span>
        </button>
        {signedIn && (
          <PinButton label="Håll Favoriter offline" pinned={pins.has(FAVORITES_PIN)} onToggle={(pinned) => setPinned(FAVORITES_PIN, pinned)} />
        )}
      </div>
      {names.map((name) => (
        <div className="rivla-playlist-row" key={name} data-key={`playlist-row-${name}`}>
          <button type="button" className="rivla-list-row" onClick={() => open(name, { list: { kind: "playlist", name }, search: "", sort: "list" }, true)}>
            <Icon name="queue_music" />
            <span className="rivla-list-row-text">
              <span className="rivla-ellipsis">{name}</span>
              <span className="rivla-subtitle">{songCount(sizes[name] ?? 0)}</span>
            </span>
          </button>
          {signedIn && <PinButton label="Håll spellistan offline" pinned={pins.has(name)} onToggle={(pinned) => setPinned(name, pinned)} />}
          <IconButton icon="delete" label="Ta bort spellista" onClick={() => void remove(name)} dataKey={`playlist-delete-${name}`} />
        </div>
      ))}
      {names.length === 0 && <p className="rivla-list-empty rivla-muted">Skapa en spellista och lägg till låtar från musikbiblioteket.</p>}
    </div>
  );
}

/**
 * Shows the state it is given and reports the opposite on a click: a pinned row calls onToggle
 * with false. It looks unchanged until the new pins come back through the service state.
 */
function PinButton({ label, pinned, onToggle }: { label: string; pinned: boolean; onToggle: (pinned: boolean) => void }) {
  return (
    <IconButton
      icon="offline_pin"
      filled={pinned}
      label={label}
      aria-pressed={pinned}
      className={pinned ? "rivla-offline-badge" : undefined}
      onClick={() => onToggle(!pinned)}
    />
  );
}
