import type { DebugLog } from "../../core/platform/debug-log.js";

/** What the player shows of its failures, and how to hear about a new one. */
export interface PlayerFailures {
  readonly errorMessage: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * An address may carry a secret (the proxy's media token, a signed link); the
 * log keeps only that there was one.
 */
export function withoutAddresses(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, "[adress]");
}

/**
 * Writes each new failure text of the player to the debug log, once per
 * failure: the screens' own text, with any address taken out. Returns the
 * function that stops it.
 */
export function logPlayerFailures(player: PlayerFailures, log: DebugLog): () => void {
  let last: string | null = player.errorMessage;
  const onChange = (): void => {
    const message = player.errorMessage;
    if (message !== null && message !== last) log.log(`RIVLA playback error: ${withoutAddresses(message)}`);
    last = message;
  };
  player.addListener(onChange);
  return () => player.removeListener(onChange);
}
