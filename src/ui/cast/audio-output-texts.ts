// The output picker's fixed texts, in the desktop's words where the phone's
// named the phone or Android.
export const PICKER_TITLE = "Ljudutgång";
export const PLAYING_THROUGH = "SPELAS GENOM";
export const CURRENT_OUTPUT = "Aktuell ljudutgång";
export const CONNECTED_DEVICES = "ANSLUTNA LJUDENHETER";
export const CONNECTED_DEVICE = "Ansluten";
export const CHROMECAST_SECTION = "CHROMECAST";
export const CHOOSE_CHROMECAST = "Välj Chromecast via Cast-knappen. Bara enheter som Cast SDK hittar visas.";
export const CONNECTED_TO = "Ansluten: ";
export const PLAY_QUEUE_ON_CAST = "Spela kön på Chromecast";
export const DISCONNECT_CAST = "Koppla från Chromecast";
export const ROUTES_NOTE = "Bluetooth-ljud styrs av systemet. Chromecast hämtar musiken direkt från Kerbo via HTTPS.";
export const BLUETOOTH_SETTINGS = "Hantera Bluetooth i systemet";
/** The button's label while the sound goes to the computer's own speaker. */
export const SPEAKER_LABEL = "Dator";

// The device chooser stands in for the Cast SDK's route button and its dialog.
export const CAST_BUTTON = "Cast-knappen";
export const CAST_TO = "Casta till";
export const SEARCHING = "Söker efter enheter …";
export const CONNECTING = "Ansluter …";

/** The Material Symbols icon of a route kind; any kind not named is a speaker. */
export function audioRouteIcon(kind: string): string {
  switch (kind) {
    case "bluetooth":
      return "headphones";
    case "wired":
      return "headset_mic";
    case "usb":
      return "usb";
    case "hdmi":
      return "tv";
    case "cast":
      return "cast_connected";
    default:
      return "speaker";
  }
}

/** What the output button reads: the computer for its speaker, otherwise the route's own name. */
export function outputButtonLabel(activeKind: string, activeName: string): string {
  return activeKind === "speaker" ? SPEAKER_LABEL : activeName;
}
