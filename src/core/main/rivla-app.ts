import type { RivlaServer } from "../server/rivla-server.js";
import { createRivlaServer } from "./create-server.js";
import type { Platform } from "./platform.js";
import type { RivlaSettings } from "./settings.js";

/**
 * The app process: owns every long-lived service from construction to
 * teardown, runs the start-up sequence and tears down in a fixed order.
 */
export class RivlaApp {
  readonly server: RivlaServer;
  ready = false;
  private _disposed = false;

  constructor(
    readonly platform: Platform,
    readonly settings: RivlaSettings,
  ) {
    this.server = createRivlaServer(platform, settings);
  }

  /** The start-up sequence; a failing step ends it and `ready` stays false. */
  async initialize(): Promise<void> {
    await this.server.restore();
    this.ready = true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.server.dispose();
  }
}
