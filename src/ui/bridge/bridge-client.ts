import type { ListItem, ListName, MethodArgs, MethodName, MethodResult, ServiceName, ServiceState } from "../../bridge/contract";
import type { ListRef } from "../../bridge/lists";
import { BRIDGE_PATH, type BridgeError, type ClientMessage, type HostMessage, type PatchMessage, type SnapshotMessage } from "../../bridge/protocol";
import { applyPatch } from "../../bridge/state-patch";
import { keepUnchanged } from "./keep-unchanged";
import { CoverLoader } from "./cover-loader";
import { ListWindows } from "./list-windows";

/** A failed call, with the host's own message. */
export class BridgeCallError extends Error {
  readonly kind: BridgeError["kind"] | "disconnected";
  readonly retryAfterSeconds: number | null;

  constructor(error: BridgeError | { kind: "disconnected"; message: string }) {
    super(error.message);
    this.name = "BridgeCallError";
    this.kind = error.kind;
    this.retryAfterSeconds = error.kind === "rateLimited" ? error.retryAfterSeconds : null;
  }
}

export const NOT_CONNECTED_MESSAGE = "Ingen anslutning till Rivla just nu. Försök igen om en stund.";

/**
 * "refused": the host answers but no longer lets this browser in (the app was
 * started again since, so the session cookie is of an earlier run); attempts
 * go on, as a new launch address opened in this browser lets it in again.
 */
export type ConnectionState = "connecting" | "connected" | "reconnecting" | "refused";

/** What the screens hold of one service: its latest state and lists. */
export interface ServiceView<N extends ServiceName = ServiceName> {
  seq: number;
  state: ServiceState<N>;
  lists: { [L in ListName<N>]?: { version: number; items: readonly ListItem<N, L>[] } };
}

/** Calls a method of a service, typed by the contract; what the screens and their test fakes share. */
export type BridgeCall = <N extends ServiceName, M extends MethodName<N>>(service: N, method: M, ...args: MethodArgs<N, M>) => Promise<MethodResult<N, M>>;

export interface Position {
  positionMs: number;
  durationMs: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeCallError): void;
}

const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000];

/**
 * The screens' end of the bridge: one WebSocket to the host, reconnected
 * with a growing pause whenever it breaks. Holds the latest snapshot of every
 * service and tells subscribers when anything changed.
 */
export class BridgeClient {
  private _socket: WebSocket | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _services = new Map<ServiceName, ServiceView<ServiceName>>();
  private readonly _listeners = new Set<() => void>();
  private readonly _positionListeners = new Set<() => void>();
  private _position: Position = { positionMs: 0, durationMs: 0 };
  private _state: ConnectionState = "connecting";
  private _attempt = 0;
  private _closed = false;
  private _everConnected = false;
  /** The covers the screens show, loaded once per cover address. */
  readonly covers = new CoverLoader();
  /** The windows of the library's lists that the screens show. */
  readonly lists = new ListWindows({
    send: (request) => this._sendMessage(request),
    versionOf: (list) => this._versionOf(list),
    subscribe: (listener) => this.subscribe(listener),
  });

  constructor(private readonly _url: string = defaultBridgeUrl()) {}

  get connection(): ConnectionState {
    return this._state;
  }

  get position(): Position {
    return this._position;
  }

  service<N extends ServiceName>(name: N): ServiceView<N> | undefined {
    // Stored under its own name by the snapshot of that service.
    return this._services.get(name) as ServiceView<N> | undefined;
  }

  start(): void {
    this._closed = false;
    this._open();
    document.addEventListener("visibilitychange", this._sendVisibility);
  }

  close(): void {
    this._closed = true;
    document.removeEventListener("visibilitychange", this._sendVisibility);
    this._socket?.close();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  subscribePosition(listener: () => void): () => void {
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  /** Calls a service method on the host; rejects with a BridgeCallError carrying the host's message. */
  readonly call: BridgeCall = (service, method, ...args) => {
    const socket = this._socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new BridgeCallError({ kind: "disconnected", message: NOT_CONNECTED_MESSAGE }));
    }
    const id = this._nextId++;
    const message: ClientMessage = { type: "call", id, service, method, args };
    return new Promise((resolve, reject) => {
      // The host answers with the method's result as the contract types it.
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify(message));
    });
  };

  private _open(): void {
    const socket = new WebSocket(this._url);
    this._socket = socket;
    socket.onopen = () => {
      this._attempt = 0;
      this._everConnected = true;
      // Window requests of the connection before were lost with it.
      this.lists.reset();
      this._setState("connected");
      this._sendVisibility();
    };
    socket.onmessage = (event) => {
      if (typeof event.data === "string") this._receive(event.data);
    };
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = null;
      // Calls in flight may or may not have run; the next snapshots tell.
      for (const pending of this._pending.values()) {
        pending.reject(new BridgeCallError({ kind: "disconnected", message: NOT_CONNECTED_MESSAGE }));
      }
      this._pending.clear();
      if (this._closed) return;
      if (this._state !== "refused") this._setState(this._everConnected ? "reconnecting" : "connecting");
      if (this._everConnected) void this._checkLetIn();
      const delay = RECONNECT_DELAYS_MS[Math.min(this._attempt, RECONNECT_DELAYS_MS.length - 1)]!;
      this._attempt++;
      window.setTimeout(() => {
        if (!this._closed) this._open();
      }, delay);
    };
  }

  private _receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      // The host only sends JSON; anything else is not ours to show.
      return;
    }
    switch (message.type) {
      case "snapshot":
      case "patch":
        this._applySnapshot(message);
        break;
      case "window":
        this.lists.receive(message);
        break;
      case "position":
        this._position = { positionMs: message.positionMs, durationMs: message.durationMs };
        for (const listener of [...this._positionListeners]) listener();
        break;
      case "result": {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        pending?.resolve(message.value);
        break;
      }
      case "error": {
        if (message.id === null) return;
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        pending?.reject(new BridgeCallError(message.error));
        break;
      }
    }
  }

  /**
   * Takes a service's new state, whole or as the changes since the one held;
   * every part that did not change stays the very same value, so the views
   * that show only unchanged parts are skipped.
   */
  private _applySnapshot(message: SnapshotMessage | PatchMessage): void {
    const previous = this._services.get(message.service);
    // A snapshot overtaken by a newer one is stale; the same one again (after a reconnect) is harmless.
    if (previous && message.seq < previous.seq) return;
    let state: object;
    if (message.type === "snapshot") {
      state = keepUnchanged(previous?.state, message.state);
    } else if (previous && previous.seq === message.seq - 1) {
      const changed = applyPatch(previous.state, message);
      state = keepUnchanged(previous.state, changed);
    } else {
      // Changes to a state this page does not hold: only a new connection brings the whole state again.
      this._socket?.close();
      return;
    }
    const lists: Record<string, { version: number; items: readonly unknown[] }> = {};
    const heldLists = previous?.lists as Record<string, { version: number; items: readonly unknown[] } | undefined> | undefined;
    for (const [name, snapshot] of Object.entries(message.lists)) {
      const held = heldLists?.[name];
      if (snapshot.items) lists[name] = { version: snapshot.version, items: snapshot.items };
      else if (held) lists[name] = held;
    }
    this._services.set(message.service, { seq: message.seq, state, lists } as ServiceView<ServiceName>);
    for (const listener of [...this._listeners]) listener();
  }

  private _sendMessage(message: ClientMessage): boolean {
    const socket = this._socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  /** The host's version of a list as the latest snapshots say. */
  private _versionOf(list: ListRef): number | null {
    switch (list.kind) {
      case "held":
        // A held copy never changes.
        return 1;
      case "queue":
        return this.service("MusicPlayer")?.state.queue.version ?? null;
      case "favorites":
        return this.service("LibraryViews")?.state.lists.favorites.version ?? null;
      case "playlist":
        return this.service("LibraryViews")?.state.lists.playlists.version ?? null;
      default:
        return this.service("LibraryViews")?.state.lists.songs.version ?? null;
    }
  }

  private readonly _sendVisibility = (): void => {
    const socket = this._socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    const message: ClientMessage = { type: "visibility", visible: document.visibilityState === "visible" };
    socket.send(JSON.stringify(message));
  };

  /** A refused WebSocket tells the page nothing, so the host's answer to a plain request is asked. */
  private async _checkLetIn(): Promise<void> {
    let status: number;
    try {
      status = (await fetch("/", { method: "HEAD", cache: "no-store" })).status;
    } catch {
      // The host does not answer at all: it is stopped or restarting, and plain reconnecting says so.
      return;
    }
    // Only while no newer connection has opened meanwhile.
    if (this._closed || this._socket !== null || this._state === "connected") return;
    this._setState(status === 401 || status === 403 ? "refused" : "reconnecting");
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

function defaultBridgeUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}
