import type { Clock, TimerHandle } from "../../core/platform/clock.js";
import { HostChannelError } from "../../core/platform/host-channel-error.js";
import type { CastJsonMessage } from "./cast-connection.js";

/** Error types with which a receiver answers a request it refuses. */
const ERROR_TYPES = new Set(["INVALID_REQUEST", "LOAD_FAILED", "LOAD_CANCELLED", "INVALID_PLAYER_STATE", "LAUNCH_ERROR"]);

interface Pending {
  resolve: (payload: CastJsonMessage["payload"]) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

/**
 * Requests by `requestId`, each with its own timeout: a receiver that never
 * answers one must not leave the caller waiting for ever.
 */
export class CastRequests {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _clock: Clock,
    private readonly _timeoutMs: number,
  ) {}

  /** A new request id and the promise of its answer; `send` puts the request on the wire. */
  start(send: (requestId: number) => boolean, what: string, timeoutMs = this._timeoutMs): Promise<CastJsonMessage["payload"]> {
    const requestId = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        this._pending.delete(requestId);
        reject(new HostChannelError("TIMEOUT", `Chromecast svarade inte (${what})`));
      }, timeoutMs);
      this._pending.set(requestId, { resolve, reject, timer });
      let sent: boolean;
      try {
        sent = send(requestId);
      } catch (error) {
        this._settle(requestId, (p) => p.reject(error instanceof Error ? error : new Error(String(error))));
        return;
      }
      if (!sent) this._settle(requestId, (p) => p.reject(new HostChannelError("NOT_CONNECTED", "Ingen Chromecast är ansluten")));
    });
  }

  /** Settles the request this message answers; false when it answers none. */
  answer(payload: CastJsonMessage["payload"]): boolean {
    const requestId = payload["requestId"];
    if (typeof requestId !== "number" || !this._pending.has(requestId)) return false;
    if (ERROR_TYPES.has(payload.type)) {
      const reason = typeof payload["reason"] === "string" ? `: ${payload["reason"]}` : "";
      this._settle(requestId, (p) => p.reject(new HostChannelError(payload.type, `Chromecast avvisade begäran (${payload.type}${reason})`)));
    } else {
      this._settle(requestId, (p) => p.resolve(payload));
    }
    return true;
  }

  /** Fails every open request, for a connection that is gone. */
  failAll(error: Error): void {
    for (const id of [...this._pending.keys()]) this._settle(id, (p) => p.reject(error));
  }

  private _settle(requestId: number, settle: (pending: Pending) => void): void {
    const pending = this._pending.get(requestId);
    if (pending === undefined) return;
    this._pending.delete(requestId);
    this._clock.clearTimeout(pending.timer);
    settle(pending);
  }
}
