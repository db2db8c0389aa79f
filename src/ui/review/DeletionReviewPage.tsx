/*
 * Lists the tracks whose local copies await a decision and sends the user's choice for each one
 * over the bridge. Opening the page loads the list, and every decision sent is followed by a
 * reload, whether it succeeded or not. A load counter discards late answers, a busy flag lets one
 * decision run at a time, and state is left alone once the screen is gone.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { DeletionReviewView } from "../../bridge/offline-sync";
import { useDialogs } from "../app/dialogs";
import { useBridge } from "../bridge/hooks";
import { Icon } from "../components/Icon";
import { PageScaffold } from "../components/PageScaffold";
import { useScreenGone } from "../pages/use-screen-gone";
import "../offline/offline.css";

export const DECISION_FAILED = "Kunde inte spara beslutet: ";

/**
 * The tracks Kerbo deleted whose verified offline files are still here: the
 * user keeps each local copy or removes it. A decision names the revision it
 * was shown for, so one taken on a stale list is refused by the library.
 */
export function DeletionReviewPage({ onClose }: { onClose: () => void }) {
  const bridge = useBridge();
  const dialogs = useDialogs();
  const gone = useScreenGone();
  // Null means no list has arrived yet, which is different from an empty list: null shows the
  // spinner or an error, an empty array the text that nothing needs a decision.
  const [reviews, setReviews] = useState<DeletionReviewView[] | null>(null);
  // This copy of the flag disables the buttons. The ref beside it is what decide checks, because a
  // handler sees the state of the render it was made in, while the ref is current at once.
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A decision and its reload are one step; a second tap meanwhile does nothing.
  const busyRef = useRef(false);
  // A newer load overtakes an older one that answers late.
  const loads = useRef(0);

  const load = useCallback(async (): Promise<void> => {
    // If load 1 answers after load 2 has started, its generation 1 no longer matches the counter's
    // 2, so neither its list nor its error reaches the page.
    const generation = ++loads.current;
    try {
      const loaded = await bridge.call("OfflineSync", "pendingLocalDeletions");
      if (gone() || generation !== loads.current) return;
      setReviews(loaded);
      setErrorText(null);
    } catch (error) {
      if (gone() || generation !== loads.current) return;
      setErrorText((error as Error).message);
    }
  }, [bridge, gone]);

  useEffect(() => {
    // Runs on mount and again if load gets a new identity. The promise can be left unawaited
    // because load turns a failed call into error text itself.
    void load();
  }, [load]);

  const decide = async (review: DeletionReviewView, keep: boolean): Promise<void> => {
    if (busyRef.current) return;
    if (!keep) {
      // Only removal asks first; keeping goes straight to the bridge. The busy flag is not yet set
      // while the dialog is open.
      const yes = await dialogs.choose({
        title: "Radera offlinefilen?",
        text: `Radera ${review.track.title} från den här datorn? Kerbo har redan tagit bort låten. Den kan därför inte laddas ner igen från Kerbo.`,
        buttons: [
          { label: "Avbryt", value: false },
          { label: "Radera lokal kopia", value: true, primary: true },
        ],
        dataKey: "deletion-confirm",
      });
      // Anything but an explicit true counts as no. The busy check is repeated because another
      // decision may have started during the wait for the answer.
      if (yes !== true || gone() || busyRef.current) return;
    }
    busyRef.current = true;
    setBusy(true);
    let failure: string | null = null;
    try {
      await bridge.call("OfflineSync", "decideLocalDeletion", review.track.id, review.revision, keep);
    } catch (error) {
      // Held back instead of shown at once, since a successful reload clears the error text and
      // would wipe the message.
      failure = DECISION_FAILED + (error as Error).message;
    }
    try {
      // Also after a refused decision: the list then shows what is pending now.
      await load();
      // Set after the reload, so it also replaces the reload's own error if both failed.
      if (failure !== null && !gone()) setErrorText(failure);
    } finally {
      // The ref is released in every case, otherwise later decisions would return without doing
      // anything.
      busyRef.current = false;
      if (!gone()) setBusy(false);
    }
  };

  // A failed reload keeps the earlier cards under the error message. The card key includes the
  // revision, so a track that returns with a new revision gets a fresh card.
  return (
    <PageScaffold title="Borttagna låtar" onBack={onClose} dataKey="deletion-review-page">
      {reviews === null && errorText === null ? (
        <div className="rivla-offline-centred" data-key="deletion-review-loading">
          <span className="rivla-spinner" role="progressbar" aria-label="Laddar" />
        </div>
      ) : (
        <div className="rivla-offline-list">
          <p className="rivla-offline-intro">
            Kerbo har tagit bort följande låtar. Dina verifierade MP3-filer ligger kvar tills du själv väljer vad som ska hända med dem.
          </p>
          {errorText !== null && (
            <p className="rivla-error" role="alert" data-key="deletion-review-error">
              {errorText}
            </p>
          )}
          {reviews !== null && reviews.length === 0 && (
            <p className="rivla-muted" data-key="deletion-review-empty">
              Inga lokalt sparade låtar behöver granskas.
            </p>
          )}
          {reviews?.map((review) => (
            <article key={`${review.track.id}-${review.revision}`} className="rivla-offline-card" data-key={`deletion-review-${review.track.id}`}>
              <h2 className="rivla-offline-card-title">{review.track.title}</h2>
              <p className="rivla-muted">
                {review.track.artist} · {review.track.album}
              </p>
              <p className="rivla-offline-card-text">Borttagen från Kerbo – den lokala kopian kan fortfarande spelas.</p>
              <div className="rivla-offline-card-actions">
                <button
                  type="button"
                  className="rivla-button-outlined"
                  disabled={busy}
                  onClick={() => void decide(review, true)}
                  data-key={`deletion-keep-${review.track.id}`}
                >
                  <Icon name="offline_pin" size={18} />
                  Behåll lokalt
                </button>
                <button
                  type="button"
                  className="rivla-button-tonal"
                  disabled={busy}
                  onClick={() => void decide(review, false)}
                  data-key={`deletion-remove-${review.track.id}`}
                >
                  <Icon name="delete" size={18} />
                  Ta bort från datorn
                </button>
              </div>
            </article>
          ))}
        </div>
      )}
    </PageScaffold>
  );
}
