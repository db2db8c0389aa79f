/**
 * The player bar's place for the audio-output button, which comes with the
 * Cast sender: it keeps the button's room, so the bar does not shift when it
 * arrives.
 */
export function PlayerBarOutput() {
  return <div className="rivla-player-bar-output" data-key="player-bar-output" />;
}
