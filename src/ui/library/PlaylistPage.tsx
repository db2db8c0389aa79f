/*
 * Shows a held list of songs as a page of virtual rows. The list's token becomes a query; the list
 * window fetches rows for the range the virtual list reports, and the same query goes to the play
 * button and to each row, so playback stays within the list on show.
 */
import { useMemo } from "react";
import type { HeldList } from "../../bridge/contract";
import type { QueryOf } from "../../bridge/lists";
import { heldList, type SongActions } from "../actions/song-actions";
import { useListWindow } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { PageScaffold } from "../components/PageScaffold";
import { SONG_ROW_HEIGHT, SongRow, SongRowPlaceholder } from "./SongRow";
import { VirtualList } from "./VirtualList";
import { songCount } from "../components/song-count";

/**
 * Rows are keyed by position, so a song that occurs twice does not give two rows the same key.
 */
const indexKey = (i: number) => String(i);

/** A playlist as it was when it opened (a copy the host holds): play it all, or one song within it. */
export function PlaylistPage({ name, held, removable, actions, onClose }: {
  name: string;
  held: HeldList;
  removable: boolean;
  actions: SongActions;
  onClose: () => void;
}) {
  // Kept the same object until the token changes, so a render does not hand the list window a new
  // query.
  const query = useMemo(() => heldList(held.token) as QueryOf<"held">, [held.token]);
  const { window, view } = useListWindow(query);
  const first = held.first;
  return (
    <PageScaffold title={name} onBack={onClose} dataKey="playlist-page">
      <VirtualList
        header={
          <div className="rivla-playlist-play">
            <button
              type="button"
              className="rivla-button-filled"
              disabled={first === null}
              data-key="playlist-play"
              onClick={() => first && void actions.playWithResume(first, query)}
            >
              <Icon name="play_arrow" size={18} />
              Spela {songCount(held.total)}
            </button>
          </div>
        }
        count={held.total}
        rowHeight={SONG_ROW_HEIGHT}
        rowKey={indexKey}
        onRange={view.setRange}
        renderRow={(i) => {
          // A row outside the loaded window has no track yet and gets a placeholder.
          const track = window.item(i);
          return track ? <SongRow track={track} list={query} playlistName={removable ? name : null} actions={actions} /> : <SongRowPlaceholder />;
        }}
      />
    </PageScaffold>
  );
}
