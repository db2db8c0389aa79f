import type { BackgroundKick } from "../../core/platform/background-kick.js";

/**
 * The kick of a host without a job scheduler: there is nothing to ask, so
 * the downloads a pass leaves over wait for the next pass (the next refresh,
 * pin change or `rivla offline sync`). Replaced when the host's own
 * scheduler runs the background worker.
 */
export class IdleBackgroundKick implements BackgroundKick {
  async kick(): Promise<void> {}
}
