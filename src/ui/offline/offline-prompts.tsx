import { useMemo } from "react";
import { DialogTitle, useDialogs, type Dialogs } from "../app/dialogs";
import { useNotice } from "../app/notice";
import type { BridgeClient } from "../bridge/bridge-client";
import { useBridge } from "../bridge/hooks";
import { cacheOptions, networkOptions, quotaOptions, type PromptOption } from "./prompt-options";
import { gib } from "./sizes";
import "./offline.css";

/** The library screen's offline, cache and network prompts: each asks, calls one service and confirms with a notice. */
export interface OfflinePrompts {
  chooseQuota(): Promise<void>;
  chooseCacheLimit(): Promise<void>;
  chooseNetworkPolicy(): Promise<void>;
}

/** A simple choice dialog: a title and one button per option; dismissing it answers undefined. */
export function chooseOption<T>(dialogs: Dialogs, title: string, options: PromptOption<T>[], dataKey: string): Promise<T | undefined> {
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
  return useMemo(() => offlinePrompts(bridge, dialogs, notice), [bridge, dialogs, notice]);
}

function offlinePrompts(bridge: BridgeClient, dialogs: Dialogs, notice: (text: string) => void): OfflinePrompts {
  // The services publish their own failures; a refused choice (a quota below the stored files) says why here.
  const failed = (error: unknown) => notice((error as Error).message);

  const chooseNetworkPolicy = async (): Promise<void> => {
    let allowed: boolean;
    try {
      allowed = await bridge.call("OfflineSync", "cellularEnabled");
    } catch (error) {
      return failed(error);
    }
    const choice = await chooseOption(dialogs, "Automatisk offline-synk", networkOptions(allowed), "prompt-network");
    if (choice === undefined) return;
    try {
      // Allowing mobile data also asks for one background run at once (the host does both).
      await bridge.call("OfflineSync", "setCellularEnabled", choice);
      notice(choice ? "Mobildata tillåten för bakgrundssynk." : "Bakgrundssynk väntar på Wi-Fi.");
    } catch (error) {
      failed(error);
    }
  };

  return {
    async chooseQuota() {
      const limit = bridge.service("OfflineDownloads")?.state.limitBytes ?? 0;
      const n = await chooseOption(dialogs, "Maxutrymme för offlinemusik", quotaOptions(limit), "prompt-quota");
      if (n === undefined) return;
      try {
        await bridge.call("OfflineDownloads", "setLimit", gib(n));
        notice(`Offlinetak: ${n} GiB. Sparade filer rensas inte automatiskt.`);
      } catch (error) {
        failed(error);
      }
    },
    async chooseCacheLimit() {
      const limit = bridge.service("StreamCache")?.state.limitBytes ?? 0;
      const choice = await chooseOption(dialogs, "Strömningscache (LRU)", cacheOptions(limit), "prompt-cache");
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
