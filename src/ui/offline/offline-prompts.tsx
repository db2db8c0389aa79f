/*
 * Runs the dialogs through which the user sets offline quota, stream cache limit, network policy
 * and the choice of tracks to keep offline. `useOfflinePrompts` ties one set of prompt functions
 * to the bridge, the dialogs and the notice line. A prompt typically reads the current value from
 * a service, opens a dialog, sends the answer back over the bridge and then shows a notice. The
 * prompts also chain: the cache prompt can lead to the network prompt, and the sync-all prompt can
 * lead to the track choice. Failed bridge calls mostly end as a notice, not a rejected promise.
 */
import { useMemo } from "react";
import { DialogTitle, useDialogs, type Dialogs } from "../app/dialogs";
import { useNotice } from "../app/notice";
import type { BridgeClient } from "../bridge/bridge-client";
import { useBridge } from "../bridge/hooks";
import { OfflineSelectionDialog } from "./OfflineSelectionDialog";
import { cacheOptions, networkOptions, quotaOptions, type PromptOption } from "./prompt-options";
import { bytesLabel, gib } from "./sizes";
import "./offline.css";
import { songCount } from "../components/song-count";

/** The library screen's offline, cache and network prompts: each asks, calls one service and confirms with a notice. */
export interface OfflinePrompts {
  chooseQuota(): Promise<void>;
  chooseCacheLimit(): Promise<void>;
  chooseNetworkPolicy(): Promise<void>;
  syncAllPrompt(): Promise<void>;
  /** The track choice, with every track ticked at first or only those kept offline now. */
  chooseBulkTracks(preselectAll?: boolean): Promise<void>;
}

/** A simple choice dialog: a title and one button per option; dismissing it answers undefined. */
export function chooseOption<T>(dialogs: Dialogs, title: string, options: PromptOption<T>[], dataKey: string): Promise<T | undefined> {
  // A click passes the option's own value to `done`, so `false` and 0 are real answers. Callers
  // must compare the result with undefined and not test it for truth.
  return dialogs.open<T>(
    (done) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <div className="rivla-simple-options" role="group" aria-label={title}>
          {options.map((option) => (
            <button key={option.label} type="button" className="rivla-simple-option" onClick={() => done(option.value)}>
              {option.label}
            </button>
          ))}
        </div>
      </>
    ),
    { dataKey },
  );
}

export function useOfflinePrompts(): OfflinePrompts {
  const bridge = useBridge();
  const dialogs = useDialogs();
  const notice = useNotice();
  // The same prompts object is returned until the bridge, the dialogs or the notice function
  // changes, so callers can use it in dependency lists.
  return useMemo(() => offlinePrompts(bridge, dialogs, notice), [bridge, dialogs, notice]);
}

function offlinePrompts(bridge: BridgeClient, dialogs: Dialogs, notice: (text: string) => void): OfflinePrompts {
  // The services publish their own failures; a refused choice (a quota below the stored files) says why here.
  const failed = (error: unknown) => notice((error as Error).message);

  const chooseNetworkPolicy = async (): Promise<void> => {
    // Declared outside the try so that it outlives it: if the current policy can't be read, the
    // failure is shown and no dialog opens with a wrong check mark.
    let allowed: boolean;
    try {
      allowed = await bridge.call("OfflineSync", "cellularEnabled");
    } catch (error) {
      return failed(error);
    }
    const choice = await chooseOption(dialogs, "Automatisk offline-synk", networkOptions(allowed), "prompt-network");
    // `false` is the Wi-Fi-only choice and must go on to the call below, hence the exact test for
    // undefined.
    if (choice === undefined) return;
    try {
      // Allowing mobile data also asks for one background run at once (the host does both).
      await bridge.call("OfflineSync", "setCellularEnabled", choice);
      notice(choice ? "Mobildata tillåten för bakgrundssynk." : "Bakgrundssynk väntar på Wi-Fi.");
    } catch (error) {
      failed(error);
    }
  };

  const chooseBulkTracks = async (preselectAll = false): Promise<void> => {
    // Absent services count as "not ready": no server service means signed out, and no library
    // service means still loading. In both cases the prompt ends silently, before a selection is
    // opened on the host.
    const signedIn = bridge.service("RivlaServer")?.state.signedIn ?? false;
    if (!signedIn || (bridge.service("MusicLibrary")?.state.remoteLoading ?? true)) return;
    let opened;
    try {
      opened = await bridge.call("OfflineSync", "openSelection", preselectAll);
    } catch (error) {
      return failed(error);
    }
    // `opened` carries the token of the selection held by the host. The dialog answers with a
    // number, used below as the count of saved songs, or undefined when it is dismissed.
    const chosen = await dialogs.open<number | undefined>((done) => <OfflineSelectionDialog opened={opened} done={done} />, {
      dataKey: "offline-selection",
      label: "Välj musik för offline",
    });
    // A count of 0 is still an answer and gets its notice; only undefined takes the path that
    // closes the selection.
    if (chosen === undefined) {
      // The host forgets a closed selection; one it kept would give way to newer ones anyway.
      void bridge.call("OfflineSync", "closeSelection", opened.token).catch(() => undefined);
      return;
    }
    notice(`Sparat urval: ${songCount(chosen)}. Befintliga filer behålls.`);
  };

  const syncAllPrompt = async (): Promise<void> => {
    const signedIn = bridge.service("RivlaServer")?.state.signedIn ?? false;
    const library = bridge.service("MusicLibrary")?.state;
    // Stricter than the check in `chooseBulkTracks`: the offline-only filter also stops it, and
    // the user is told why. Narrowing `library` here also lets its state be read without further
    // null checks.
    if (!signedIn || !library || library.remoteLoading || library.offlineOnly) return notice("Anslut till Kerbo innan du ändrar automatisk synk.");
    let budget;
    try {
      budget = await bridge.call("OfflineSync", "libraryBudget");
    } catch (error) {
      return failed(error);
    }
    // An empty library ends here, before the budget is judged, so neither the question nor the
    // track choice appears.
    if (budget.trackCount === 0) return notice("Inga spelbara låtar att synkronisera.");
    if (budget.fits) {
      const answer = await dialogs.choose({
        title: "Synka hela biblioteket?",
        text:
          `${songCount(budget.trackCount)}. Ytterligare ${bytesLabel(budget.additionalBytes)} behövs. ` +
          `Beräknad total ${bytesLabel(budget.projectedBytes)} av ${bytesLabel(budget.limitBytes)}. Även framtida låtar följer med.`,
        buttons: [
          { label: "Välj musik", value: "choose" as const },
          { label: "Synka allt", value: "all" as const, primary: true },
        ],
        dataKey: "prompt-sync-all",
      });
      // Choosing "all" ends the prompt whether or not the call succeeds, while "choose" goes on to
      // the track choice at the end.
      if (answer === "all") {
        try {
          await bridge.call("OfflineSync", "enableSyncAll");
          notice("Hela biblioteket hålls offline när Wi-Fi finns.");
        } catch (error) {
          failed(error);
        }
        return;
      }
    } else {
      try {
        // When the library doesn't fit the quota, the question is skipped. The host must accept
        // this mark before the track choice opens; if the call fails, the prompt stops with a
        // notice.
        await bridge.call("OfflineSync", "markBulkQuotaPaused");
      } catch (error) {
        return failed(error);
      }
    }
    await chooseBulkTracks(true);
  };

  return {
    syncAllPrompt,
    chooseBulkTracks,
    async chooseQuota() {
      // Without the service the limit reads as 0, which equals none of the quota choices, so no
      // option gets the check mark.
      const limit = bridge.service("OfflineDownloads")?.state.limitBytes ?? 0;
      const n = await chooseOption(dialogs, "Maxutrymme för offlinemusik", quotaOptions(limit), "prompt-quota");
      if (n === undefined) return;
      try {
        // The choice is in GiB but the service takes bytes: 4 becomes 4 × 1,073,741,824 =
        // 4,294,967,296. The notice keeps the GiB number.
        await bridge.call("OfflineDownloads", "setLimit", gib(n));
        notice(`Offlinetak: ${n} GiB. Sparade filer rensas inte automatiskt.`);
      } catch (error) {
        failed(error);
      }
    },
    async chooseCacheLimit() {
      const limit = bridge.service("StreamCache")?.state.limitBytes ?? 0;
      const choice = await chooseOption(dialogs, "Strömningscache (LRU)", cacheOptions(limit), "prompt-cache");
      // 0 stands for "Avstängd" and must reach `setLimit` as 0 bytes, so only undefined counts as
      // dismissed. The "network" answer is taken out next, which leaves a plain number for `gib`.
      if (choice === undefined) return;
      // The cache dialog has closed by now, so the network dialog takes its place.
      if (choice === "network") return chooseNetworkPolicy();
      try {
        await bridge.call("StreamCache", "setLimit", gib(choice));
        notice(`Strömningscache: ${choice} GiB. Offlinefiler påverkas inte.`);
      } catch (error) {
        failed(error);
      }
    },
    chooseNetworkPolicy,
  };
}
