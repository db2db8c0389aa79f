/*
 * Checks that player failures reach the debug log once each with addresses masked, using a small
 * notifier in place of the player. One test sends a sequence of failures through a single listener
 * and compares the complete output; a table tries the masking by itself.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/foundation/change-notifier.js";
import { logPlayerFailures, withoutAddresses } from "./failure-log.js";

class Player extends ChangeNotifier {
  errorMessage: string | null = null;

  fail(message: string | null): void {
    this.errorMessage = message;
    this.notifyListeners();
  }

  /** A notify that changed nothing the log cares about. */
  poke(): void {
    this.notifyListeners();
  }
}

describe("logPlayerFailures", () => {
  it("logs each new failure once, without the addresses in it, and stops when told", () => {
    const player = new Player();
    const lines: string[] = [];
    const stop = logPlayerFailures(player, { log: (line) => lines.push(line) });
    player.fail("Kunde inte öppna låten: HTTP 503 från http://127.0.0.1:4711/media/SECRET-TOKEN");
    // The same text with no null in between is still the same failure, so it adds no line; nor
    // does the `poke` after it.
    player.fail("Kunde inte öppna låten: HTTP 503 från http://127.0.0.1:4711/media/SECRET-TOKEN");
    player.poke();
    player.fail(null);
    player.fail("Uppspelningen misslyckades: mpv avslutades");
    stop();
    player.fail("efter stoppet");
    expect(lines).toEqual(["RIVLA playback error: Kunde inte öppna låten: HTTP 503 från [adress]", "RIVLA playback error: Uppspelningen misslyckades: mpv avslutades"]);
    // Shows that `stop` removed the listener itself rather than just silencing it.
    expect(player.hasListeners).toBe(false);
  });

  it.each([
    ["https://kerbo.example/api/v1/stream?sig=abc fel", "[adress] fel"],
    ["file:///home/a/Låt.mp3", "[adress]"],
    ["inget att ta bort", "inget att ta bort"],
  ])("takes addresses out of %s", (text, expected) => {
    expect(withoutAddresses(text)).toBe(expected);
  });
});
