/*
 * Shows the offline mode, the download figures and the notices, and passes the user's choices to
 * the host or to the prompts. Modes, job counts, storage use and messages come from service states
 * and change when those do, whereas the library figures and the mobile data setting are fetched by
 * calls. A refresh runs on opening, on a timer and after a mode change, a manual sync or the
 * network prompt. Code that continues after a host call asks `gone()` before it sets state.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { SyncMode } from "../../bridge/contract";
import type { OfflineFigures } from "../../bridge/offline-sync";
import { useBridge, useServiceState } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { PageScaffold } from "../components/PageScaffold";
import { useScreenGone } from "../pages/use-screen-gone";
import type { OfflinePrompts } from "./offline-prompts";
import { _bytes } from "./sizes";
import { queueCardText, syncProgress } from "./sync-page-format";
import "./offline.css";

/** The page takes in the background worker's files and job counts this often while it is open. */
export const REFRESH_INTERVAL_MS = 12_000;
export const SAVE_FAILED = "Inställningen kunde inte sparas. Försök igen.";

/**
 * The cards are drawn in this order. `mode` is both the value sent to the host and the one
 * compared with the host's published mode to mark the chosen card.
 */
const MODES: { mode: SyncMode; title: string; text: string }[] = [
  { mode: "stream", title: "Endast strömning", text: "Inga nya automatiska MP3-nedladdningar. Redan sparade filer behålls." },
  {
    mode: "selected",
    title: "Vald musik offline",
    text: "Ladda ner valda låtar, album, artister och spellistor automatiskt när nätverket tillåter det.",
  },
  { mode: "all", title: "Hela biblioteket offline", text: "Ladda även ner framtida låtar från Kerbo. Lagringskvoten kontrolleras innan du aktiverar." },
];

/**
 * "Synk och nedladdningar": the offline mode, how far the automatic
 * downloads have come, the job queue, what needs attention, and the way to
 * the quota, network and track-choice prompts of the library screen.
 */
export function OfflineSyncPage({ onClose, prompts }: { onClose: () => void; prompts: OfflinePrompts }) {
  const bridge = useBridge();
  const gone = useScreenGone();
  // Read for its `remoteError`, and as a trigger: a new library state makes the figures effect run
  // again.
  const library = useServiceState("MusicLibrary");
  const offline = useServiceState("OfflineSelection");
  const downloads = useServiceState("OfflineDownloads");
  // Counts as signed out until the server's state is there, so the mode cards and the sync button
  // start disabled.
  const signedIn = useServiceState("RivlaServer")?.signedIn ?? false;
  // True while a mode change is being sent; it disables all the mode cards, so two changes cannot
  // overlap.
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Known only from the answer to `refresh`, not from a service state. This is why the network
  // prompt is followed by a refresh; without it the button's icon and text would stay old until
  // the timer's next round.
  const [cellularAllowed, setCellularAllowed] = useState(false);
  // Null until the first answer; the figures then read 0.
  const [figures, setFigures] = useState<OfflineFigures | null>(null);
  // The number of the latest request for figures. A ref, because raising it must not cause a
  // render.
  const figuresAsked = useRef(0);

  // Does not reject when the host call fails, because the catch swallows it. Callers can therefore
  // start it without handling errors, and after a failure the last known `cellularAllowed` stays.
  const refresh = useCallback(async () => {
    try {
      const { cellularAllowed } = await bridge.call("OfflineSync", "refresh");
      if (!gone()) setCellularAllowed(cellularAllowed);
    } catch {
      // The periodic refresh is silent: the library's own messages show below.
    }
  }, [bridge, gone]);

  useEffect(() => {
    // The interval first fires after 12 seconds, so this call is what fills in the setting when
    // the page opens.
    void refresh();
    const timer = window.setInterval(() => void refresh(), REFRESH_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [refresh]);

  // The figures are worked out over the whole library on the host, again whenever the library or the downloads change.
  useEffect(() => {
    // Answers may arrive out of order. If the library changes twice, requests 1 and 2 are under
    // way; should 1 answer last, it no longer equals the counter and is dropped, so older figures
    // cannot replace newer ones.
    const asked = ++figuresAsked.current;
    bridge.call("OfflineSync", "figures").then(
      (next) => {
        if (!gone() && asked === figuresAsked.current) setFigures(next);
      },
      () => {
        // Shown again at the next change; a failure of the library itself shows in its rows below.
      },
    );
  }, [bridge, gone, library, downloads]);

  // The chosen card follows the host's published state, not the click: after a change it moves
  // when the new state arrives, and after a failed call there is nothing to undo. Without a state
  // it reads "stream".
  const mode = offline?.syncMode ?? "stream";
  const setMode = async (next: SyncMode) => {
    // The same condition that disables the cards, held here as well for a call that comes before
    // the disabled state is drawn.
    if (!signedIn || saving) return;
    // The whole library is checked against the quota first, by the library screen's prompt.
    if (next === "all") return prompts.syncAllPrompt();
    // Set only after the "all" branch has returned, so the cards are not locked by this flag while
    // that prompt is open.
    setSaving(true);
    setSaveError(null);
    try {
      // The refresh waits for the new mode to be accepted. Since it swallows its own failure, the
      // catch below reports only a mode change that failed, not a refresh that did.
      await bridge.call("MusicLibrary", "setSyncMode", next);
      await refresh();
    } catch {
      if (!gone()) setSaveError(SAVE_FAILED);
    } finally {
      // Runs after success and failure alike; otherwise one failed change would leave the cards
      // disabled.
      if (!gone()) setSaving(false);
    }
  };

  const syncNow = async () => {
    try {
      await bridge.call("OfflineSync", "syncNow");
    } catch {
      // The refresh and the pass publish their own failures (remoteError, offlineMessage) in the rows below.
    }
    // Runs after a failed sync too, so the page still takes in what the host has at that point.
    if (!gone()) await refresh();
  };

  // An empty summary stands in until the state is there. When `queueCardText` answers null, the
  // queue card is left out.
  const summary = offline?.jobSummary ?? {};
  const queue = queueCardText(summary);
  // Takes null figures as well, so the bar can be drawn before the first answer. Its value is a
  // share of 1: 0.25 is announced as 0.25 and drawn 25% wide.
  const progress = syncProgress(figures);
  // The track choice button appears only in the "selected" mode. The three notices are tested
  // separately and may show together; an empty message counts as no message. The quota and network
  // buttons stay usable when signed out, unlike the mode cards and the sync button.
  return (
    <PageScaffold title="Synk och nedladdningar" onBack={onClose} dataKey="offline-sync-page">
      <div className="rivla-offline-list">
        <h2 className="rivla-offline-heading">Musik på datorn</h2>
        <p className="rivla-offline-intro">
          Alla låtar syns i biblioteket och kan strömmas från Kerbo. Välj separat vilka MP3-filer som ska sparas på datorn.
        </p>
        <div role="radiogroup" aria-label="Synkläge" className="rivla-sync-buttons">
          {MODES.map((card) => (
            <button
              key={card.mode}
              type="button"
              role="radio"
              aria-checked={mode === card.mode}
              className="rivla-sync-mode"
              disabled={!signedIn || saving}
              onClick={() => void setMode(card.mode)}
              data-key={`sync-mode-${card.mode}`}
            >
              <Icon name={mode === card.mode ? "radio_button_checked" : "radio_button_unchecked"} />
              <span className="rivla-sync-mode-text">
                <span className="rivla-sync-mode-title">{card.title}</span>
                <span className="rivla-sync-mode-body">{card.text}</span>
              </span>
            </button>
          ))}
        </div>
        {mode === "selected" && (
          <button type="button" className="rivla-button-outlined" disabled={!signedIn} onClick={() => void prompts.chooseBulkTracks()} data-key="sync-choose-tracks">
            Välj låtar att spara
          </button>
        )}
        {saveError !== null && (
          <p className="rivla-sync-save-error" role="alert" data-key="sync-save-error">
            {saveError}
          </p>
        )}

        <h2 className="rivla-offline-heading">Synkstatus</h2>
        <div className="rivla-sync-figures">
          <Figure label="Sparade MP3" value={String(figures?.storedCount ?? 0)} under={`av ${figures?.remoteCount ?? 0} på Kerbo`} dataKey="stored" />
          <Figure label="Väntar" value={String(figures?.missingCount ?? 0)} under={`av ${figures?.desiredCount ?? 0} valda`} dataKey="missing" />
          <Figure
            label="Använt"
            value={_bytes(downloads?.usedBytes ?? 0)}
            under={`av ${_bytes(downloads?.limitBytes ?? 0)} tillåtet`}
            dataKey="used"
          />
          <Figure label="Ytterligare" value={_bytes(figures?.missingBytes ?? 0)} under="beräknat för urvalet" dataKey="additional" />
        </div>
        <div
          className="rivla-sync-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress.value}
          data-key="offline-sync-progress"
        >
          <div className="rivla-sync-progress-value" style={{ width: `${progress.value * 100}%` }} />
        </div>
        <p className="rivla-muted" data-key="offline-sync-progress-text">
          {progress.text}
        </p>
        {queue !== null && (
          <section className="rivla-offline-card" data-key="offline-sync-queue">
            <h3 className="rivla-offline-card-title">Nedladdningskö</h3>
            <p className="rivla-offline-card-text">{queue}</p>
          </section>
        )}
        {offline?.quotaPaused && (
          <Attention icon="sd_card_alert" title="Offlinekvoten är nådd" text="Öka kvoten eller välj färre låtar." dataKey="quota" />
        )}
        {offline?.offlineMessage && <Attention icon="warning" title="Synk behöver uppmärksamhet" text={offline.offlineMessage} dataKey="message" />}
        {library?.remoteError && <Attention icon="error" title="Bibliotekssynken misslyckades" text={library.remoteError} dataKey="remote" error />}

        <div className="rivla-sync-buttons">
          <button type="button" className="rivla-button-filled" disabled={!signedIn} onClick={() => void syncNow()} data-key="sync-now">
            <Icon name="sync" size={18} />
            Synkronisera nu
          </button>
          <button type="button" className="rivla-button-outlined" onClick={() => void prompts.chooseQuota()} data-key="sync-quota">
            <Icon name="sd_storage" size={18} />
            Ändra offlinekvot
          </button>
          <button
            type="button"
            className="rivla-button-outlined"
            onClick={() => void prompts.chooseNetworkPolicy().then(refresh)}
            data-key="sync-network"
          >
            <Icon name={cellularAllowed ? "signal_cellular_alt" : "wifi"} size={18} />
            {cellularAllowed ? "Nedladdningar: Wi-Fi och mobildata" : "Nedladdningar: endast Wi-Fi"}
          </button>
        </div>
        <p className="rivla-sync-note">
          Systemet kan skjuta upp bakgrundsjobb vid batteri- eller nätverksbegränsningar. Manuell nedladdning och streaming fungerar oberoende. Ingenting
          raderas automatiskt när du ändrar synkläge.
        </p>
      </div>
    </PageScaffold>
  );
}

/**
 * One labelled number with a line under it. The caller formats the value, so counts and byte sizes
 * share the same layout; `dataKey` is only the ending of the element's data key.
 */
function Figure({ label, value, under, dataKey }: { label: string; value: string; under: string; dataKey: string }) {
  return (
    <div className="rivla-sync-figure" data-key={`sync-figure-${dataKey}`}>
      <span className="rivla-sync-figure-label">{label}</span>
      <span className="rivla-sync-figure-value">{value}</span>
      <span className="rivla-sync-figure-under">{under}</span>
    </div>
  );
}

/**
 * One notice row. `error` adds a class and nothing else: the role stays "status" in both cases, so
 * a failed library sync is announced as politely as a full quota.
 */
function Attention({ icon, title, text, dataKey, error = false }: { icon: string; title: string; text: string; dataKey: string; error?: boolean }) {
  return (
    <div className={`rivla-sync-attention${error ? " rivla-sync-attention-error" : ""}`} data-key={`sync-attention-${dataKey}`} role="status">
      <Icon name={icon} />
      <span className="rivla-sync-attention-text">
        <span className="rivla-sync-attention-title">{title}</span>
        <span className="rivla-muted">{text}</span>
      </span>
    </div>
  );
}
