/**
 * Kinds of network connection. "none" stands alone: it is the whole answer
 * when no connection is up, never part of a longer list.
 */
export type ConnectionKind = "wifi" | "ethernet" | "mobile" | "vpn" | "bluetooth" | "other" | "none";

export const CONNECTION_KINDS: readonly ConnectionKind[] = ["wifi", "ethernet", "mobile", "vpn", "bluetooth", "other", "none"];

export interface ConnectivitySubscription {
  /** Stops the listener; cancelling twice is harmless. */
  cancel(): void;
}

/**
 * The device's network connections as the operating system reports them.
 *
 * - `currentKinds()` answers from the system at the time of the call (no
 *   stale cache): each kind at most once, in the order of
 *   {@link CONNECTION_KINDS}, and exactly ["none"] when nothing is up.
 *   Rejects with PlatformError when the state cannot be read at all.
 * - A listener is called with the new kinds (same form) after each change,
 *   in the order changes happened; a listener added after a change does not
 *   hear it. Watching starts with the first listener and stops with the last.
 * - After `dispose` no listener is called any more.
 */
export interface ConnectivityMonitor {
  currentKinds(): Promise<ConnectionKind[]>;
  listen(listener: (kinds: readonly ConnectionKind[]) => void): ConnectivitySubscription;
  dispose(): void;
}

/** Puts kinds in their canonical form: known kinds once each, in order, and ["none"] for nothing. */
export function normalizeKinds(kinds: Iterable<ConnectionKind>): ConnectionKind[] {
  const present = new Set(kinds);
  present.delete("none");
  const ordered = CONNECTION_KINDS.filter((kind) => present.has(kind));
  return ordered.length === 0 ? ["none"] : ordered;
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}
