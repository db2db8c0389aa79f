/*
 * Draws the button that shows the current audio route and opens the output picker on a click. The
 * kind picks the icon, the routed style and, together with the name, the label.
 */
import { useDialogs } from "../app/dialogs";
import { useServiceState } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { showAudioOutputs } from "./AudioOutputPicker";
import { audioRouteIcon, outputButtonLabel, PICKER_TITLE } from "./audio-output-texts";
import "./cast.css";

/** The now-playing toolbar's output button: the route's icon and name; it opens the output picker. */
export function AudioOutputButton() {
  const dialogs = useDialogs();
  // Without a state the kind falls back to speaker, so the label reads "Dator" and the empty
  // fallback name below is not shown.
  const activeKind = useServiceState("AudioOutputs", (state) => state?.activeKind ?? "speaker");
  const activeName = useServiceState("AudioOutputs", (state) => state?.activeName ?? "");
  const label = outputButtonLabel(activeKind, activeName);
  return (
    <button
      type="button"
      className={`rivla-output-button${activeKind === "speaker" ? "" : " rivla-output-button-routed"}`}
      title={`${PICKER_TITLE}: ${label}`}
      aria-haspopup="dialog"
      data-key="player-audio-output"
      data-kind={activeKind}
      onClick={() => void showAudioOutputs(dialogs)}
    >
      <Icon name={audioRouteIcon(activeKind)} size={19} />
      <span className="rivla-output-button-label rivla-ellipsis">{label}</span>
    </button>
  );
}
