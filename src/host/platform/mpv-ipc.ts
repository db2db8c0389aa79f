import { connect, type Socket } from "node:net";
import { PlatformError } from "../../core/platform/platform-error.js";

export type MpvMessage = Record<string, unknown>;

/** Called as soon as the reply's line is read, before any later line: lets callers keep ids in step with events. */
export type ReplyHandler = (error: string | null, data: unknown) => void;

interface Pending {
  name: string;
  onReply: ReplyHandler | undefined;
  resolve(data: unknown): void;
  reject(error: Error): void;
}

/**
 * mpv's JSON IPC: one JSON object per line each way. Commands carry a
 * request id and get exactly one reply; everything else is an event. Lines
 * are handled strictly in the order they arrive. Error messages name the
 * command only, never its arguments (which may hold request headers).
 */
export class MpvIpc {
  private _buffer = "";
  private _nextRequest = 1;
  private readonly _pending = new Map<number, Pending>();
  private _closed = false;

  private constructor(
    private readonly _socket: Socket,
    private readonly _onEvent: (event: MpvMessage) => void,
    private readonly _onClose: () => void,
  ) {
    _socket.setEncoding("utf8");
    _socket.on("data", (chunk: string) => this._read(chunk));
    _socket.on("error", () => {
      // The close that follows does the clean-up.
    });
    _socket.on("close", () => this._closeDown());
  }

  /** Connects to the socket at `path`, retrying while mpv is still creating it, until `deadline` (epoch ms) or `gaveUp()`. */
  static async connect(path: string, deadline: number, gaveUp: () => boolean, onEvent: (event: MpvMessage) => void, onClose: () => void): Promise<MpvIpc> {
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(path);
          s.once("connect", () => {
            s.off("error", reject);
            resolve(s);
          });
          s.once("error", reject);
        });
        return new MpvIpc(socket, onEvent, onClose);
      } catch {
        if (gaveUp() || Date.now() > deadline) throw new PlatformError("mpv did not open its IPC socket");
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sends a command (positional array or named object); rejects with PlatformError if mpv refuses it or goes away. */
  command(command: unknown[] | MpvMessage, onReply?: ReplyHandler): Promise<unknown> {
    const name = Array.isArray(command) ? String(command[0]) : String(command["name"]);
    if (this._closed) {
      onReply?.("mpv is not running", null);
      return Promise.reject(new PlatformError(`mpv is not running (${name})`));
    }
    const requestId = this._nextRequest++;
    return new Promise((resolve, reject) => {
      this._pending.set(requestId, { name, onReply, resolve, reject });
      this._socket.write(`${JSON.stringify({ command, request_id: requestId })}\n`);
    });
  }

  close(): void {
    this._socket.destroy();
    this._closeDown();
  }

  private _read(chunk: string): void {
    this._buffer += chunk;
    for (let newline = this._buffer.indexOf("\n"); newline >= 0; newline = this._buffer.indexOf("\n")) {
      const line = this._buffer.slice(0, newline);
      this._buffer = this._buffer.slice(newline + 1);
      if (line.trim() === "") continue;
      let message: MpvMessage;
      try {
        message = JSON.parse(line) as MpvMessage;
      } catch {
        // mpv writes only JSON here; a broken line cannot be matched to anything.
        continue;
      }
      this._dispatch(message);
    }
  }

  private _dispatch(message: MpvMessage): void {
    if (typeof message["event"] === "string") {
      this._onEvent(message);
      return;
    }
    const requestId = message["request_id"];
    if (typeof requestId !== "number") return;
    const pending = this._pending.get(requestId);
    if (!pending) return;
    this._pending.delete(requestId);
    const error = message["error"] === "success" ? null : String(message["error"] ?? "unknown error");
    pending.onReply?.(error, message["data"]);
    if (error === null) pending.resolve(message["data"]);
    else pending.reject(new PlatformError(`mpv refused ${pending.name}: ${error}`));
  }

  private _closeDown(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      p.onReply?.("mpv went away", null);
      p.reject(new PlatformError(`mpv went away (${p.name})`));
    }
    this._onClose();
  }
}
