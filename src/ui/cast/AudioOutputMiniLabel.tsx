import { useServiceState } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { audioRouteIcon } from "./audio-output-texts";
import "./cast.css";

/** Whether the sound goes somewhere other than the computer's speaker: then the mini player shows where. */
export function useAudioRouted(): boolean {
  return useServiceState("AudioOutputs", (state) => state !== null && state.activeKind !== "speaker");
}

/** The mini player's line naming the route; nothing while the sound goes to the computer's speaker. */
export function AudioOutputMiniLabel() {
  const activeKind = useServiceState("AudioOutputs", (state) => state?.activeKind ?? "speaker");
  const activeName = useServiceState("AudioOutputs", (state) => state?.activeName ?? "");
  if (activeKind === "speaker") return null;
  return (
    <span className="rivla-output-mini" data-key="audio-output-mini-label" data-kind={activeKind}>
      <Icon name={audioRouteIcon(activeKind)} size={14} />
      <span className="rivla-ellipsis">{activeName}</span>
    </span>
  );
}
