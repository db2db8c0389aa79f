import { useCallback } from "react";
import type { TrackView } from "../../bridge/protocol";
import type { SongActions } from "../actions/song-actions";
import { Icon } from "../components/Icon";
import { PageScaffold } from "../components/PageScaffold";
import { SONG_ROW_HEIGHT, SongRow, useSongRowEnv } from "./SongRow";
import { VirtualList } from "./VirtualList";

/** A playlist as it was when it opened: play it all, or one song within it. */
export function PlaylistPage({ name, tracks, removable, actions, onClose }: {
  name: string;
  tracks: readonly TrackView[];
  removable: boolean;
  actions: SongActions;
  onClose: () => void;
}) {
  const env = useSongRowEnv(actions);
  const rowHeight = useCallback(() => SONG_ROW_HEIGHT, []);
  const rowKey = useCallback((i: number) => `${i}:${tracks[i]!.id}`, [tracks]);
  const first = tracks[0];
  return (
    <PageScaffold title={name} onBack={onClose} dataKey="playlist-page">
      <VirtualList
        header={
          <div className="rivla-playlist-play">
            <button
              type="button"
              className="rivla-button-filled"
              disabled={first === undefined}
              data-key="playlist-play"
              onClick={() => first && void actions.playWithResume(first, tracks)}
            >
              <Icon name="play_arrow" size={18} />
              Spela {tracks.length} låtar
            </button>
          </div>
        }
        count={tracks.length}
        rowHeight={rowHeight}
        rowKey={rowKey}
        renderRow={(i) => <SongRow track={tracks[i]!} list={tracks} playlistName={removable ? name : null} env={env} />}
      />
    </PageScaffold>
  );
}
