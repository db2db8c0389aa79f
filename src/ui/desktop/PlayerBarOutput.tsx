import { AudioOutputButton } from "../cast/AudioOutputButton";

/** The player bar's output button: where the sound goes, and the picker to change it. */
export function PlayerBarOutput() {
  return (
    <div className="rivla-player-bar-output" data-key="player-bar-output">
      <AudioOutputButton />
    </div>
  );
}
