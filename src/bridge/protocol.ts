// The messages between the Rivla host and its screens, over one WebSocket.
// Plain data only: both sides build and read these with JSON.
//
// A screen gets in through the launch address that `rivla start` prints; it
// sets the session cookie and redirects to "/". The screen then opens
// `ws://<its own host>` + BRIDGE_PATH (same origin, so the cookie and Origin
// fit), receives the latest snapshot of every service, sends a visibility
// message whenever the page is shown or hidden, calls service methods and
// asks for windows of the library's lists (lists.ts), which never travel
// whole; a service's own small lists travel once per version. Covers load as images from "/artwork/" + track id. On a lost
// connection the screen reconnects and gets every snapshot again.

import type { ServiceName, ServiceState } from "./contract.js";
import type { AlbumView, ListQuery } from "./lists.js";

export type { ServiceName };

/** The WebSocket's path on the UI server. */
export const BRIDGE_PATH = "/bridge";

/** Where a screen uploads a chosen audio file (POST, the raw bytes, the name in UPLOAD_NAME_HEADER). */
export const UPLOAD_PATH = "/upload";
/** The uploaded file's own name, URI-encoded. */
export const UPLOAD_NAME_HEADER = "x-rivla-file-name";

/**
 * The answer to an upload: 200 with the id to pass to MusicLibrary.importStaged
 * (ids are used once); 415 (not audio) and 413 (too large) with a message to show.
 */
export type UploadAnswer = { uploadId: string } | { message: string };

/** RivlaServer.resumeCandidate's answer for a track worth resuming; null otherwise. */
export interface ResumeCandidate {
  positionMs: number;
  /** The position as the prompt shows it ("1:05"). */
  text: string;
}

/** One piece of a track subtitle's second line; the screen gives each kind its style (the album shrinks first). */
export type SubtitlePart =
  | { kind: "removed"; text: string }
  | { kind: "album"; text: string }
  | { kind: "year"; text: string }
  | { kind: "progress"; text: string }
  | { kind: "separator"; text: string };

/**
 * A track as the screens get it: its JSON form (without its address and
 * digest, which only the host uses) plus the labels the host computes, so
 * both sides show the same text.
 */
export interface TrackView {
  id: string;
  title: string;
  artist: string;
  album: string;
  durationMs: number;
  releaseYear: number | null;
  remote: boolean;
  artistId: string | null;
  albumId: string | null;
  assetId: string | null;
  byteSize: number | null;
  artworkUri: string | null;
  /** Album and year as one label, or null when neither is worth showing. */
  albumYear: string | null;
  /** The artist, then album and year when there are any: the one-line label. */
  compact: string;
  /** The subtitle's second line of a track neither removed nor downloading, or null when it has none. */
  detail: SubtitlePart[] | null;
}

/**
 * What a failed call says. `message` is the system's own text, shown as it
 * comes. `format`: the arguments were refused and nothing changed; `state`: the
 * call does not fit the current state; `http`: a transport or status failure
 * (the message carries "HTTP " and the status); `rateLimited`: Kerbo asked to
 * wait; `quota`: the offline quota would be exceeded; `internal`: anything
 * else the host did not expect.
 */
export type BridgeError =
  | { kind: "format"; message: string }
  | { kind: "state"; message: string }
  | { kind: "http"; message: string }
  | { kind: "rateLimited"; message: string; retryAfterSeconds: number }
  | { kind: "quota"; message: string }
  | { kind: "internal"; message: string };

export type BridgeErrorKind = BridgeError["kind"];

// ---- from the screens to the host ----

/** Calls `method` of `service`; answered by one `result` or `error` with the same `id`. */
export interface CallMessage {
  type: "call";
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

/** Whether this screen can be seen (the page's visibility); the app is "resumed" while any can. */
export interface VisibilityMessage {
  type: "visibility";
  visible: boolean;
}

/**
 * Asks for rows `offset` to `offset + count` of a list as `query` shows it.
 * `view` names one list on the screen: a request overtakes an unanswered
 * earlier one of its view, which the host then drops without an answer.
 */
export interface WindowRequest {
  type: "window";
  view: number;
  seq: number;
  query: ListQuery;
  offset: number;
  count: number;
  /** The albums list only: keys of the open album groups, whose place and card the answer tells. */
  open?: string[];
}

export type ClientMessage = CallMessage | VisibilityMessage | WindowRequest;

// ---- from the host to the screens ----

export interface ResultMessage {
  type: "result";
  id: number;
  value: unknown;
}

export interface ErrorMessage {
  type: "error";
  /** The call's id; null when the message could not be read as a call at all. */
  id: number | null;
  error: BridgeError;
}

/**
 * A list of a service. `items` travels only when the screen does not
 * hold this `version` yet; otherwise the screen keeps what it has.
 */
export interface ListSnapshot {
  version: number;
  items?: unknown[];
}

/**
 * The state of one service after it changed. `seq` grows with every snapshot
 * of that service, so a screen can drop an older one that arrives late.
 */
export type SnapshotMessage = {
  [N in ServiceName]: {
    type: "snapshot";
    service: N;
    seq: number;
    state: ServiceState<N>;
    lists: Record<string, ListSnapshot>;
  };
}[ServiceName];

/**
 * What changed of a service's state since the snapshot of `seq - 1`, which
 * the screen holds: the fields given anew (`set`) and the ids added to and
 * removed from fields that are sets of ids (state-patch.ts). A screen that
 * connects gets full snapshots first, and patches after them.
 */
export type PatchMessage = {
  [N in ServiceName]: {
    type: "patch";
    service: N;
    seq: number;
    set?: Partial<ServiceState<N>>;
    add?: Record<string, string[]>;
    remove?: Record<string, string[]>;
    lists: Record<string, ListSnapshot>;
  };
}[ServiceName];

/** The playing position, at most ten times a second. */
export interface PositionMessage {
  type: "position";
  positionMs: number;
  durationMs: number;
}

/** The answer to a window request, with its view and seq. */
export type WindowMessage =
  | {
      type: "window";
      view: number;
      seq: number;
      /** The list's version the rows are of. */
      version: number;
      /** How many rows the query shows, and how many the list has without the search. */
      total: number;
      size: number;
      offset: number;
      /** The list's items (ListItems of the query's kind), at most the count asked for. */
      items: unknown[];
      /** The open album groups that the query shows, with their place in the list. */
      open?: { index: number; album: AlbumView }[];
    }
  | { type: "window"; view: number; seq: number; error: BridgeError };

export type HostMessage = ResultMessage | ErrorMessage | SnapshotMessage | PatchMessage | PositionMessage | WindowMessage;

/** At most this many position messages per second reach a screen. */
export const POSITION_EVENTS_PER_SECOND = 10;

/** A window request as it came: the host checks the rest of it. */
export interface RawWindowRequest {
  type: "window";
  view: number;
  seq: number;
  body: Record<string, unknown>;
}

/** Reads a text frame from a screen; "invalid" when it is not a message of this protocol. */
export function parseClientMessage(text: string): CallMessage | VisibilityMessage | RawWindowRequest | { type: "invalid"; id: number | null } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON at all: answered as a refused message.
    return { type: "invalid", id: null };
  }
  if (typeof value !== "object" || value === null) return { type: "invalid", id: null };
  const message = value as Record<string, unknown>;
  const id = typeof message["id"] === "number" && Number.isSafeInteger(message["id"]) ? message["id"] : null;
  if (message["type"] === "window" && isCount(message["view"]) && isCount(message["seq"])) {
    return { type: "window", view: message["view"], seq: message["seq"], body: message };
  }
  if (message["type"] === "visibility" && typeof message["visible"] === "boolean") {
    return { type: "visibility", visible: message["visible"] };
  }
  if (
    message["type"] === "call" &&
    id !== null &&
    typeof message["service"] === "string" &&
    typeof message["method"] === "string" &&
    Array.isArray(message["args"])
  ) {
    return { type: "call", id, service: message["service"], method: message["method"], args: message["args"] as unknown[] };
  }
  return { type: "invalid", id };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
