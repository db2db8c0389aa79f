// A second process for the credential lock tests: restores the session from
// the data directory in the environment (which refreshes the access token),
// then makes one authorised request and prints the outcome as one JSON line.
import { createRivlaServer } from "../../core/main/create-server.js";
import { loadHostSettings } from "../config/host-settings.js";
import { createHostPlatform } from "../main/host-platform.js";

const settings = loadHostSettings();
const platform = createHostPlatform(settings);
const server = createRivlaServer(platform, settings);
const outcome: Record<string, unknown> = {};
try {
  await server.restore();
  await server.fetchPlaylists();
  outcome["ok"] = true;
} catch (error) {
  outcome["ok"] = false;
  outcome["error"] = (error as Error).message;
}
outcome["sessionExpired"] = server.sessionExpired;
server.dispose();
platform.close();
process.stdout.write(`${JSON.stringify(outcome)}\n`);
