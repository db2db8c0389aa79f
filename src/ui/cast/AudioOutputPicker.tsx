/*
 * Builds the output picker sheet and opens it as a dialog. The sheet renders from three service
 * states: AudioOutputs for the routes, CastSender for the running session and CastDevices for the
 * receivers to choose from. Clicks go the other way, as bridge calls whose results are not read
 * here; what they change shows up when a service state changes. A call that fails with a
 * BridgeCallError becomes a notice, while messages carried in the states are drawn in the sheet
 * itself.
 */
import { useState } from "react";
import type { AudioRouteView, CastDevicesState } from "../../bridge/contract";
import { DialogTitle, type Dialogs } from "../app/dialogs";
import { useNotice } from "../app/notice";
import { BridgeCallError } from "../bridge/bridge-client";
import { useBridge, useServiceState } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { useMounted } from "../home/use-mounted";
import {
  audioRouteIcon,
  BLUETOOTH_SETTINGS,
  CAST_BUTTON,
  CAST_TO,
  CHOOSE_CHROMECAST,
  CHROMECAST_SECTION,
  CONNECTED_DEVICE,
  CONNECTED_DEVICES,
  CONNECTED_TO,
  CONNECTING,
  CURRENT_OUTPUT,
  DISCONNECT_CAST,
  PICKER_TITLE,
  PLAY_QUEUE_ON_CAST,
  PLAYING_THROUGH,
  ROUTES_NOTE,
  SEARCHING,
} from "./audio-output-texts";
import "./cast.css";

/** Opens the output picker as a bottom sheet; it follows the outputs and the Cast session while it is open. */
export function showAudioOutputs(dialogs: Dialogs): Promise<void> {
  // The trailing then drops whatever the dialog resolves with, so callers get only the moment it
  // closes; a rejection still passes through to them.
  return dialogs.open<void>(() => <AudioOutputPicker />, { sheet: true, dataKey: "audio-output-picker" }).then(() => {});
}

/**
 * Every route at once: where the sound goes, the other devices the system
 * has, the Chromecast chooser with the queue hand-over and disconnect, and
 * the way to the system's Bluetooth settings.
 */
export function AudioOutputPicker() {
  const bridge = useBridge();
  const notice = useNotice();
  const mounted = useMounted();
  const outputs = useServiceState("AudioOutputs");
  const cast = useServiceState("CastSender");
  // Without a state the active row shows the speaker icon with an empty name.
  const activeKind = outputs?.activeKind ?? "speaker";
  // The active device has its own row at the top, so it is left out here. A missing state gives an
  // empty list, which hides the whole section and its heading.
  const others = outputs?.devices.filter((device) => !device.active) ?? [];
  // Shared by the hand-over, disconnect and Bluetooth calls. These can settle after the sheet has
  // closed, hence the mounted check, read when the error arrives and not when the button was
  // pressed.
  const failed = (error: unknown): void => {
    if (mounted.current && error instanceof BridgeCallError) notice(error.message);
  };

  // Rows are keyed by kind, id and name together, so two routes that share an id but differ in
  // kind, say usb and hdmi, stay separate rows. The session block needs connected to be exactly
  // true, so a missing state hides it. The Cast message sits outside that block and can therefore
  // show without a session, for instance after one has ended.
  return (
    <div className="rivla-output-picker" data-key="audio-output-picker-content">
      <div className="rivla-sheet-handle" aria-hidden="true" />
      <DialogTitle>{PICKER_TITLE}</DialogTitle>

      <div className="rivla-output-section">{PLAYING_THROUGH}</div>
      <div className="rivla-output-row rivla-output-active" data-key="audio-output-active">
        <Icon name={audioRouteIcon(activeKind)} className="rivla-output-accent" />
        <span className="rivla-output-row-text">
          <span className="rivla-output-row-name rivla-ellipsis">{outputs?.activeName ?? ""}</span>
          <span className="rivla-output-row-sub">{CURRENT_OUTPUT}</span>
        </span>
        <Icon name="check" className="rivla-output-accent" />
      </div>

      {others.length > 0 && (
        <>
          <div className="rivla-output-section">{CONNECTED_DEVICES}</div>
          <ul className="rivla-output-list" data-key="audio-output-devices">
            {others.map((device) => (
              <RouteRow key={`${device.kind}:${device.id}:${device.name}`} device={device} />
            ))}
          </ul>
        </>
      )}

      <div className="rivla-output-section">{CHROMECAST_SECTION}</div>
      <CastChooser />

      {cast?.connected === true && (
        <div className="rivla-output-cast" data-key="audio-output-cast-session">
          <div className="rivla-output-cast-name rivla-ellipsis">{CONNECTED_TO + cast.deviceName}</div>
          <div className="rivla-output-cast-actions">
            <button
              type="button"
              className="rivla-button-filled"
              disabled={cast.loading || !cast.canTransfer}
              data-key="audio-output-transfer"
              onClick={() => {
                // A refused or failed hand-over is told by the sender's message, which the sheet shows.
                bridge.call("CastSender", "transferCurrent").catch(failed);
              }}
            >
              {PLAY_QUEUE_ON_CAST}
            </button>
            <button
              type="button"
              className="rivla-button-text"
              data-key="audio-output-disconnect"
              onClick={() => {
                // Unlike the hand-over button, this one is not disabled while the sender is
                // loading, so a session can be left at that time too.
                bridge.call("CastSender", "disconnect").catch(failed);
              }}
            >
              {DISCONNECT_CAST}
            </button>
          </div>
        </div>
      )}

      {cast?.message != null && (
        <p className="rivla-output-error" role="alert" data-key="audio-output-cast-message">
          {cast.message}
        </p>
      )}

      <p className="rivla-output-note">{ROUTES_NOTE}</p>
      <button
        type="button"
        className="rivla-button-text rivla-output-bluetooth"
        data-key="audio-output-bluetooth"
        onClick={() => {
          bridge.call("AudioOutputs", "openBluetoothSettings").catch(failed);
        }}
      >
        <Icon name="settings_bluetooth" size={20} />
        {BLUETOOTH_SETTINGS}
      </button>
    </div>
  );
}

/** A connected device the system routes to; the system chooses it, not the app, so the row does nothing. */
function RouteRow({ device }: { device: AudioRouteView }) {
  // A plain list item with no button or click handler, in contrast to the receiver rows in
  // DeviceList.
  return (
    <li className="rivla-output-row" data-key={`audio-output-device-${device.id}`}>
      <Icon name={audioRouteIcon(device.kind)} />
      <span className="rivla-output-row-text">
        <span className="rivla-output-row-name rivla-ellipsis">{device.name}</span>
        <span className="rivla-output-row-sub">{CONNECTED_DEVICE}</span>
      </span>
    </li>
  );
}

/** The Cast button and, once pressed, the receivers on the network to choose from. */
function CastChooser() {
  // Read here and passed down, so the Cast button can show a connection even while the list is
  // collapsed.
  const devices = useServiceState("CastDevices");
  // Kept in this component alone: the list starts collapsed each time the picker is opened.
  const [open, setOpen] = useState(false);
  // The loose comparison covers both a missing state (undefined) and a null id; either counts as
  // not connected.
  const connected = devices?.connectedId != null;
  return (
    <>
      <div className="rivla-output-cast-row">
        <button
          type="button"
          className={`rivla-output-cast-button${connected ? " rivla-output-accent" : ""}`}
          title={CAST_BUTTON}
          aria-label={CAST_BUTTON}
          aria-expanded={open}
          data-key="audio-output-cast-button"
          onClick={() => setOpen(!open)}
        >
          <Icon name={connected ? "cast_connected" : "cast"} size={26} />
        </button>
        <span className="rivla-output-cast-hint">{CHOOSE_CHROMECAST}</span>
      </div>
      {open && <DeviceList devices={devices} />}
    </>
  );
}

/**
 * Lists the receivers and connects to the one pressed. It is mounted only while the chooser is
 * expanded, so its mounted flag follows the list and not the whole picker.
 */
function DeviceList({ devices }: { devices: CastDevicesState | null }) {
  const bridge = useBridge();
  const notice = useNotice();
  const mounted = useMounted();
  // A missing state and an empty list look the same: both show the searching text.
  const list = devices?.devices ?? [];
  return (
    <div className="rivla-output-chooser" data-key="audio-output-cast-devices">
      <div className="rivla-output-chooser-title">{CAST_TO}</div>
      {list.length === 0 ? (
        <div className="rivla-output-chooser-empty" role="status">
          {SEARCHING}
        </div>
      ) : (
        <ul className="rivla-output-list">
          {list.map((device) => {
            // Both flags are worked out per row. With connectingId "a", row a is disabled and
            // reads "Ansluter …", while row b can still be pressed. If a row were both connecting
            // and connected, the connecting text would win, though the icon and check mark would
            // show it as connected.
            const connecting = devices?.connectingId === device.id;
            const connected = devices?.connectedId === device.id;
            // For a row that is not connected, aria-current becomes undefined, which makes React
            // leave the attribute out instead of writing "false".
            return (
              <li key={device.id}>
                <button
                  type="button"
                  className="rivla-output-row rivla-output-row-button"
                  aria-current={connected || undefined}
                  disabled={connecting || connected}
                  data-key={`audio-output-cast-device-${device.id}`}
                  onClick={() => {
                    // A failed connect comes back as the chooser's message.
                    bridge.call("CastDevices", "connect", device.id).catch((error: unknown) => {
                      // Collapsing the list unmounts it, so a call that fails after that gives no
                      // notice even if the picker is still open.
                      if (mounted.current && error instanceof BridgeCallError) notice(error.message);
                    });
                  }}
                >
                  <Icon name={connected ? "cast_connected" : "cast"} className={connected ? "rivla-output-accent" : undefined} />
                  <span className="rivla-output-row-text">
                    <span className="rivla-output-row-name rivla-ellipsis">{device.name}</span>
                    {(connecting || connected) && <span className="rivla-output-row-sub">{connecting ? CONNECTING : CONNECTED_DEVICE}</span>}
                  </span>
                  {connected && <Icon name="check" className="rivla-output-accent" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {devices?.connectMessage != null && (
        <p className="rivla-output-error" role="alert" data-key="audio-output-connect-message">
          {devices.connectMessage}
        </p>
      )}
    </div>
  );
}
