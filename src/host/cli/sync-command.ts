import { createRivlaServer } from "../../core/main/create-server.js";
import { loadHostSettings } from "../config/host-settings.js";
import { NOT_SIGNED_IN, songCount } from "./command-support.js";
import { openHostLibrary } from "../main/host-library.js";
import { createHostPlatform } from "../main/host-platform.js";

/** What `rivla sync --json` prints, one line. */
export interface SyncOutcome {
  ok: boolean;
  server: string;
  tracks: number;
  cursor: number;
  remoteUnavailable: boolean;
  remoteError: string | null;
  /** Kerbo refused the device's session: only a new sign-in helps. */
  sessionExpired: boolean;
}


/**
 * One catalog refresh of the signed-in server, with the command's own
 * services over the app's files. It may run beside the app: the catalog
 * file is shared safely, as with the background worker.
 */
export async function syncCommand(values: Record<string, string | boolean | undefined>): Promise<number> {
  const settings = loadHostSettings();
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  try {
    await server.restore();
    if (!server.signedIn || server.root === null) {
      process.stderr.write(`${NOT_SIGNED_IN}\n`);
      return 1;
    }
    const root = server.root;
    // Offline files are not read: a sync only brings the catalog up to date.
    const opened = await openHostLibrary(platform, settings, server, { verifyOfflineFiles: false });
    const { library, catalogStore } = opened;
    let outcome: SyncOutcome;
    try {
      await library.initialize({ scanMusic: false });
      // Downloads have their own command; a sync only brings the catalog up to date.
      await library.refreshRemote({ queueDownloads: false });
      await library.whenStartedWorkDone();
      const tracks = library.catalogServer === root ? library.remoteTracks.length : (await catalogStore.tracks(root)).length;
      outcome = {
        ok: library.lastRefreshOk,
        server: root,
        tracks,
        cursor: await catalogStore.cursor(root),
        remoteUnavailable: library.remoteUnavailable,
        remoteError: library.remoteError,
        sessionExpired: server.sessionExpired,
      };
    } finally {
      await opened.close();
    }
    process.stdout.write(values["json"] ? `${JSON.stringify(outcome)}\n` : describe(outcome));
    return outcome.ok ? 0 : 1;
  } finally {
    server.dispose();
    platform.close();
  }
}

function describe(outcome: SyncOutcome): string {
  const lines = [
    outcome.ok ? `Katalogen är uppdaterad från ${outcome.server}.` : `Katalogen kunde inte uppdateras från ${outcome.server}.`,
    `${songCount(outcome.tracks)}, markör ${outcome.cursor}.`,
  ];
  if (outcome.sessionExpired) lines.push("Sessionen har gått ut; logga in igen.");
  else if (!outcome.ok && outcome.remoteUnavailable) lines.push("Kerbo kan inte nås just nu.");
  if (outcome.remoteError !== null) lines.push(outcome.remoteError);
  return `${lines.join("\n")}\n`;
}
