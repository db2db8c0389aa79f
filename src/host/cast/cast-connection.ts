import type { Duplex } from "node:stream";
import type { DebugLog } from "../../core/platform/debug-log.js";
import { CastFrameError, CastFrameReader, encodeCastFrame, type CastMessage } from "./cast-message.js";

export const NS_CONNECTION = "urn:x-cast:com.google.cast.tp.connection";
export const NS_HEARTBEAT = "urn:x-cast:com.google.cast.tp.heartbeat";
export const NS_RECEIVER = "urn:x-cast:com.google.cast.receiver";
export const NS_MEDIA = "urn:x-cast:com.google.cast.media";

/** A JSON message of one of the Cast namespaces; `payload` always has a text `type`. */
export interface CastJsonMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  payload: Record<string, unknown> & { type: string };
}

/**
 * One Cast V2 byte stream, either end: frames in and out, JSON payloads.
 * Anything the peer sends that is not a well-formed frame with a JSON object
 * payload closes the connection with a logged reason; nothing of it is
 * thrown at the caller, so a hostile peer cannot take the process down.
 */
export class CastConnection {
  private readonly _reader = new CastFrameReader();
  private readonly _messageListeners = new Set<(message: CastJsonMessage) => void>();
  private readonly _closeListeners = new Set<(reason: string) => void>();
  private _closed = false;

  constructor(
    private readonly _socket: Duplex,
    private readonly _log: DebugLog,
    private readonly _label: string,
  ) {
    _socket.on("data", (chunk: Buffer) => this._receive(chunk));
    _socket.on("error", (error: Error) => this.close(`socket error ${error.name}${"code" in error ? ` ${String(error.code)}` : ""}`));
    _socket.on("close", () => this.close("socket closed"));
    _socket.on("end", () => this.close("peer ended the connection"));
  }

  get closed(): boolean {
    return this._closed;
  }

  onMessage(listener: (message: CastJsonMessage) => void): void {
    this._messageListeners.add(listener);
  }

  /** Called once, with the reason, when the connection closes for any cause. */
  onClose(listener: (reason: string) => void): void {
    this._closeListeners.add(listener);
  }

  /** Sends one message; false when the connection is closed. Throws CastFrameError when it is over the size limit. */
  send(sourceId: string, destinationId: string, namespace: string, payload: object): boolean {
    if (this._closed) return false;
    const frame = encodeCastFrame({ sourceId, destinationId, namespace, payloadUtf8: JSON.stringify(payload), payloadBinary: null });
    this._socket.write(frame);
    return true;
  }

  close(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this._log.log(`Cast connection ${this._label} closed: ${reason}`);
    this._socket.destroy();
    for (const listener of this._closeListeners) listener(reason);
    this._closeListeners.clear();
    this._messageListeners.clear();
  }

  private _receive(chunk: Buffer): void {
    if (this._closed) return;
    let messages: CastMessage[];
    try {
      messages = this._reader.push(chunk);
    } catch (error) {
      if (!(error instanceof CastFrameError)) throw error;
      this.close(`malformed frame: ${error.message}`);
      return;
    }
    for (const message of messages) {
      if (this._closed) return;
      // Binary payloads belong to device authentication, which this host does not speak.
      if (message.payloadUtf8 === null) continue;
      const payload = parsePayload(message.payloadUtf8);
      if (payload === null) {
        this.close(`malformed payload on ${message.namespace}`);
        return;
      }
      const json: CastJsonMessage = { sourceId: message.sourceId, destinationId: message.destinationId, namespace: message.namespace, payload };
      try {
        for (const listener of this._messageListeners) listener(json);
      } catch (error) {
        // A message the handlers cannot take is the peer's fault as much as a bad frame: drop the peer, keep the host.
        this.close(`message on ${message.namespace} not handled: ${error instanceof Error ? error.name : "failure"}`);
        return;
      }
    }
  }
}

function parsePayload(text: string): CastJsonMessage["payload"] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the caller closes the connection for it.
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const type = (value as Record<string, unknown>)["type"];
  return typeof type === "string" ? (value as CastJsonMessage["payload"]) : null;
}
