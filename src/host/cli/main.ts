import { createRivlaServer } from "../../core/main/create-server.js";
import type { RivlaSettings } from "../../core/main/settings.js";
import { join } from "node:path";
import { errorMessage, errorType } from "../../core/foundation/errors.js";
import { FileDebugLog } from "../platform/file-debug-log.js";
import { ALREADY_RUNNING, BUSY_WITH_APP, CommandUsageError, NOT_RUNNING, parseOptions, reportFailure } from "./command-support.js";
import type { RivlaServer } from "../../core/server/rivla-server.js";
import { loadHostSettings } from "../config/host-settings.js";
import { startAppInstance } from "../main/app-instance.js";
import { createHostPlatform } from "../main/host-platform.js";
import { InstanceLock } from "../main/instance-lock.js";
import { readPassword } from "./read-password.js";
import { syncCommand } from "./sync-command.js";
import { offlineCommand } from "./offline-command.js";
import { playlistCommand, playlistsCommand } from "./playlist-command.js";
import { reviewCommand } from "./review-command.js";
import { playCommand } from "./play-command.js";
import { backgroundCommand } from "./background-command.js";
import { installDesktopCommand } from "./desktop-command.js";
import { importCommand, scanCommand, songsCommand } from "./library-command.js";
import { launchUi, showLaunchUrl, type UiHost } from "../ui-server/ui-host.js";
import { requestLaunchUrl } from "../ui-server/launch-socket.js";
import type { RivlaApp } from "../../core/main/rivla-app.js";
import { listenForStop } from "./stop-signal.js";

const USAGE = `Användning: rivla <kommando>

  start [--no-open]                  startar Rivla och öppnar gränssnittet i webbläsaren (--no-open: skriver bara adressen); körs Rivla redan öppnas det igen
  open [--no-open]                   öppnar Rivla som körs med en ny startadress, t.ex. efter att webbläsaren stängts
  login --server ADRESS [--email E]  loggar in enheten (lösenordet läses från standard in eller en dold fråga)
  logout                             loggar ut enheten och återkallar den på Kerbo
  status [--json]                    visar inloggningen
  sync [--json]                      hämtar Kerbos ändringar till den lokala katalogen
  offline mode|pin|unpin|status|sync väljer och laddar ned musik för offline (rivla offline help)
  play [--json] LÅT-ID...            spelar låtarna som en kö och visar läget varje sekund (q avslutar)
  songs [--json] [--offline-only]    visar biblioteket: Kerbos katalog och offlinefiler, eller utloggad musikmappen och importerade filer
  scan [--json]                      skannar musikmappen (bara utloggad)
  playlists [--json]                 visar spellistorna och vad som inte är synkroniserat med Kerbo
  playlist create|add|remove|delete  ändrar en spellista och synkroniserar den med Kerbo (rivla playlist help)
  review [--json] | keep|remove ...  granskar låtar som Kerbo tagit bort men som finns kvar offline (rivla review help)
  import FIL...                      kopierar ljudfiler till Rivlas egen musikmapp
  background [install]               kör bakgrundsjobbet en gång, eller installerar en systemd-timer för det (rivla background help)
  install-desktop                    lägger Rivla i programmenyn (en skrivbordsfil och en ikon i din XDG-datamapp)`;


/** Runs one command; resolves to the process exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "start":
        return await start(parseOptions(rest, { "no-open": { type: "boolean" } }));
      case "open":
        return await open(parseOptions(rest, { "no-open": { type: "boolean" } }));
      case "login":
        return await login(parseOptions(rest, { server: { type: "string" }, email: { type: "string" } }));
      case "logout":
        return await logout(parseOptions(rest, {}));
      case "sync":
        return await syncCommand(parseOptions(rest, { json: { type: "boolean" } }));
      case "offline":
        return await offlineCommand(rest);
      case "status":
        return await status(parseOptions(rest, { json: { type: "boolean" } }));
      case "play":
        return await playCommand(rest);
      case "songs":
        return await songsCommand(parseOptions(rest, { json: { type: "boolean" }, "offline-only": { type: "boolean" } }));
      case "scan":
        return await scanCommand(parseOptions(rest, { json: { type: "boolean" } }));
      case "playlists":
        return await playlistsCommand(parseOptions(rest, { json: { type: "boolean" } })["json"] === true);
      case "playlist":
        return await playlistCommand(rest);
      case "review":
        return await reviewCommand(rest);
      case "import":
        return await importCommand(rest);
      case "background":
        return await backgroundCommand(rest);
      case "install-desktop":
        parseOptions(rest, {});
        return installDesktopCommand();
      case undefined:
      case "help":
      case "--help":
        process.stdout.write(`${USAGE}\n`);
        return command === undefined ? 2 : 0;
      default:
        throw new CommandUsageError(`Okänt kommando: ${command}`);
    }
  } catch (error) {
    if (!(error instanceof CommandUsageError)) logCommandFailure(command ?? "", error);
    return reportFailure(error, USAGE);
  }
}

/** A failed command leaves a line in the debug log, as the app's failures do: the command and the error's type. */
function logCommandFailure(command: string, error: unknown): void {
  let dataDir: string;
  try {
    dataDir = loadHostSettings().dataDir;
  } catch {
    // The settings themselves are what failed; there is no data directory to log into.
    return;
  }
  new FileDebugLog({ file: join(dataDir, "rivla", "debug.log") }).log(`RIVLA command failed: ${command}: ${errorType(error)}`);
}

/** Services of a command: its own platform over the same files, closed when the command ends. */
async function withServer<T>(action: (server: RivlaServer, settings: RivlaSettings) => Promise<T>): Promise<T> {
  const settings = loadHostSettings();
  const platform = createHostPlatform(settings);
  const server = createRivlaServer(platform, settings);
  try {
    return await action(server, settings);
  } finally {
    server.dispose();
    platform.close();
  }
}

/** Commands that change the stored session run only while no app holds its in-memory copy. */
async function withoutRunningApp<T>(action: () => Promise<T>): Promise<T> {
  const lock = await InstanceLock.tryAcquire(loadHostSettings().dataDir);
  if (!lock) throw new Error(BUSY_WITH_APP);
  try {
    return await action();
  } finally {
    lock.release();
  }
}

async function login(values: Record<string, string | boolean | undefined>): Promise<number> {
  const root = values["server"];
  if (typeof root !== "string") throw new CommandUsageError("Ange serveradressen med --server.");
  const email = typeof values["email"] === "string" ? values["email"] : "";
  return withoutRunningApp(() =>
    withServer(async (server) => {
      // Checked before asking, so a mistyped address does not cost a password prompt.
      server._checkedRoot(root);
      const password = await readPassword("Lösenord: ");
      if (password === "") throw new Error("Ange lösenord");
      await server.login(email, password, root);
      process.stdout.write(`Inloggad på ${server.root} som enhet ${server.deviceId}.\n`);
      return 0;
    }),
  );
}

async function logout(_values: Record<string, string | boolean | undefined>): Promise<number> {
  return withoutRunningApp(() =>
    withServer(async (server) => {
      await server.restore();
      if (!server.signedIn) {
        process.stdout.write("Inte inloggad.\n");
        return 0;
      }
      await server.disconnect();
      process.stdout.write("Utloggad. Enheten är återkallad på Kerbo.\n");
      return 0;
    }),
  );
}

export interface SessionStatus {
  signedIn: boolean;
  root: string | null;
  deviceId: string | null;
  sessionExpired: boolean;
  credentialStoreLocked: boolean;
}

export function sessionStatus(server: RivlaServer): SessionStatus {
  return {
    signedIn: server.signedIn,
    root: server.root,
    deviceId: server.signedIn ? server.deviceId : null,
    sessionExpired: server.sessionExpired,
    credentialStoreLocked: server.credentialStoreLocked,
  };
}

async function status(values: Record<string, string | boolean | undefined>): Promise<number> {
  return withServer(async (server) => {
    await server.restore();
    const state = sessionStatus(server);
    if (values["json"]) {
      process.stdout.write(`${JSON.stringify(state)}\n`);
      return 0;
    }
    const lines = [
      state.signedIn ? `Inloggad på ${state.root}` : "Inte inloggad",
      ...(state.deviceId ? [`Enhet: ${state.deviceId}`] : []),
      ...(state.sessionExpired ? ["Sessionen har gått ut; logga in igen."] : []),
      ...(state.credentialStoreLocked ? ["Den sparade enhetsnyckeln kan inte låsas upp."] : []),
    ];
    process.stdout.write(`${lines.join("\n")}\n`);
    return 0;
  });
}

/** Gets back into the running app: a new one-time launch address from it, opened here. */
async function open(values: Record<string, string | boolean | undefined>): Promise<number> {
  const url = await requestLaunchUrl(loadHostSettings().dataDir);
  if (url === null) {
    // Not a failure to log: `npm run start` asks this way whether the app runs.
    process.stderr.write(`${NOT_RUNNING}\n`);
    return 1;
  }
  await showLaunchUrl(url, { open: values["no-open"] !== true });
  return 0;
}

async function start(values: Record<string, string | boolean | undefined>): Promise<number> {
  // Heard from the first moment: a stop during the start-up is obeyed as soon as what was opened is closed again.
  const stop = listenForStop();
  try {
    const settings = loadHostSettings();
    let instance;
    try {
      instance = await startAppInstance(settings, { startUp: "later" });
    } catch (error) {
      if (errorMessage(error) !== ALREADY_RUNNING) throw error;
      // The running app is asked for a way back in; another command holding the lock (a sign-in) has none to give.
      const url = await requestLaunchUrl(settings.dataDir);
      if (url === null) throw error;
      process.stdout.write("Rivla körs redan.\n");
      await showLaunchUrl(url, { open: values["no-open"] !== true });
      return 0;
    }
    const { app, close } = instance;
    let ui: UiHost | null = null;
    try {
      if (!stop.requested) {
        // The screens come first and show the start-up as it goes, which begins once their address is out
        // (opening the stores and reading the catalog would hold it up); how it ended is printed when it has.
        ui = await launchUi(app, { open: values["no-open"] !== true });
        // The screens show a signed-in start as one from their first look, while the catalog is still being read.
        await app.server.readStoredSession().catch((error: unknown) => {
          // The start-up's restore reads the store again and reports what fails.
          app.platform.log.log(`RIVLA stored session read failed: ${errorType(error)}`);
        });
        instance.startUp();
        reportStartUp(app, () => stop.requested);
      }
      await stop.stopped;
      return 0;
    } finally {
      await ui?.close();
      await close();
      // Work the stop abandoned (a rate-limit pause, a wait for a lock) must not keep the closed app's process alive.
      setTimeout(() => process.exit(), ABANDONED_WORK_EXIT_MS).unref();
    }
  } finally {
    stop.dispose();
  }
}

/** How long a stopped app's process may take to end by itself before it is ended. */
const ABANDONED_WORK_EXIT_MS = 500;

/** Prints how the start-up ended, once it has; nothing when the app is stopping by then. */
function reportStartUp(app: RivlaApp, stopping: () => boolean): void {
  const running = (): void => {
    if (stopping()) return;
    const server = app.server;
    process.stdout.write(
      server.signedIn ? `Rivla är igång, ansluten till ${server.root}.\n` : `Rivla är igång. Logga in på anslutningssidan i webbläsaren, eller med: rivla login --server ${server.transportUrl}\n`,
    );
  };
  // A failed start-up step leaves the app running but not ready; the services keep the failure as their state.
  void (app.started ?? Promise.resolve()).then(running, (error: unknown) => {
    if (stopping()) return;
    process.stderr.write(`Rivla startade inte helt: ${errorMessage(error)}\n`);
    running();
  });
}
