import type { ConnectionKind } from "../platform/connectivity-monitor.js";
import { downloadNetworkAllowed } from "../offline/network-rule.js";
import { OfflineJobStore } from "../offline/offline-job-store.js";
import type { Track } from "../track/track.js";

/** A pass downloads at most this many files; the background worker does the bulk. */
export const MAX_JOBS_PER_PASS = 4;
/** No new job starts once this long has passed since the downloads of a pass began. */
export const PASS_JOB_WINDOW_MS = 8 * 60_000;
/** Failing passes stay silent until they have failed for this long in a row. */
export const AUTO_FAIL_NOTICE_MS = 3 * 60_000;

export const UNVERIFIABLE_MESSAGE = "Några låtar saknar verifierbar mediefil.";
export const SELECTION_OVER_QUOTA_MESSAGE = "Offline-synk pausad: välj ett mindre urval.";
export const NETWORK_MESSAGE = "Automatisk nedladdning väntar på tillåtet nätverk.";
export const QUOTA_REACHED_MESSAGE = "Offlinekvoten nådd. Välj musik.";
export const AUTO_FAILING_MESSAGE = "Automatiska nedladdningar har tillfälligt stoppat. RIVLA försöker igen.";
export const LIBRARY_OVER_QUOTA_MESSAGE = "Biblioteket ryms inte inom offlinekvoten. Välj musik.";

/** What keeps a pass from downloading the missing tracks, checked in the pass's order. */
export type PassBlocker = "unverifiable" | "overQuota" | "network";

export const BLOCKER_MESSAGES: Readonly<Record<PassBlocker, string>> = {
  unverifiable: UNVERIFIABLE_MESSAGE,
  overQuota: SELECTION_OVER_QUOTA_MESSAGE,
  network: NETWORK_MESSAGE,
};

export interface PassConditions {
  missing: readonly Track[];
  usedBytes: number;
  limitBytes: number;
  /** Null when the network was not asked about (the pass asks only once the quota fits). */
  kinds: readonly ConnectionKind[] | null;
  cellular: boolean;
}

/** The bytes the missing tracks would add; an unknown size counts as nothing. */
export function missingBytes(missing: readonly Track[]): number {
  return missing.reduce((sum, track) => sum + (track.byteSize ?? 0), 0);
}

export function hasUnverifiable(missing: readonly Track[]): boolean {
  return missing.some((track) => !OfflineJobStore.valid(track));
}

/** The selection fits when the stored files plus the missing ones stay within the quota, both ends included. */
export function selectionFits(missing: readonly Track[], usedBytes: number, limitBytes: number): boolean {
  return usedBytes + missingBytes(missing) <= limitBytes;
}

/**
 * The first check of the pass that would stop it before any download, or
 * null when downloads may start. Read-only: the status command shows it
 * without running a pass.
 */
export function passBlocker(conditions: PassConditions): PassBlocker | null {
  const { missing, usedBytes, limitBytes, kinds, cellular } = conditions;
  if (missing.length === 0) return null;
  if (hasUnverifiable(missing)) return "unverifiable";
  if (!selectionFits(missing, usedBytes, limitBytes)) return "overQuota";
  if (kinds !== null && !downloadNetworkAllowed(kinds, cellular)) return "network";
  return null;
}
