import type { FreeSpace } from "../platform/free-space.js";
import { PlatformError } from "../platform/platform-error.js";
import type { Track } from "../track/track.js";

export const DEFAULT_OFFLINE_LIMIT_BYTES = 4_294_967_296;
export const MIN_OFFLINE_LIMIT_BYTES = 104_857_600;
/** Space a download or a cache segment must leave free on the volume. */
export const FREE_SPACE_RESERVE_BYTES = 134_217_728;
export const OFFLINE_LIMIT_CHOICES_GIB = [1, 2, 4, 8, 16] as const;

const MEBIBYTE = 1_048_576;
/** Kept free below the background query's answer, which is less exact than the host's. */
const BACKGROUND_MARGIN_MEBIBYTES = 2;
const BACKGROUND_CAPACITY_UNAVAILABLE = "Background disk capacity unavailable";

export interface OfflineBudgetFields {
  candidates: readonly Track[];
  selectedIds: ReadonlySet<string>;
  storedIds: ReadonlySet<string>;
  usedBytes: number;
  limitBytes: number;
}

/** What a proposed offline selection would add to the stored files, and whether it fits the quota. */
export class OfflineBudget {
  readonly candidates: readonly Track[];
  readonly selectedIds: ReadonlySet<string>;
  readonly storedIds: ReadonlySet<string>;
  readonly usedBytes: number;
  readonly limitBytes: number;

  constructor(fields: OfflineBudgetFields) {
    this.candidates = Object.freeze([...fields.candidates]);
    this.selectedIds = new Set(fields.selectedIds);
    this.storedIds = new Set(fields.storedIds);
    this.usedBytes = fields.usedBytes;
    this.limitBytes = fields.limitBytes;
    Object.freeze(this);
  }

  /** Selected candidates not stored yet, in candidate order. */
  get missing(): Track[] {
    return this.candidates.filter((t) => this.selectedIds.has(t.id) && !this.storedIds.has(t.id));
  }

  get additionalBytes(): number {
    return this.missing.reduce((sum, t) => sum + (t.byteSize ?? 0), 0);
  }

  get projectedBytes(): number {
    return this.usedBytes + this.additionalBytes;
  }

  /** Every missing track can be checked after its download. */
  get verifiable(): boolean {
    return this.missing.every((t) => t.byteSize !== null && t.byteSize > 0 && t.sha256 !== null && t.sha256.length === 64);
  }

  get fits(): boolean {
    return this.verifiable && this.projectedBytes <= this.limitBytes;
  }
}

/**
 * The background worker's free-space probe: the platform's query in
 * mebibytes, less a 2 MiB margin, in bytes.
 */
export async function _backgroundFreeBytes(freeSpace: FreeSpace, path: string): Promise<number> {
  let mebibytes: number | null;
  try {
    mebibytes = await freeSpace.freeMebibytes(path);
  } catch (error) {
    throw new PlatformError(BACKGROUND_CAPACITY_UNAVAILABLE, { cause: error });
  }
  if (mebibytes === null || !Number.isFinite(mebibytes) || mebibytes < BACKGROUND_MARGIN_MEBIBYTES) {
    throw new PlatformError(BACKGROUND_CAPACITY_UNAVAILABLE);
  }
  return Math.floor((mebibytes - BACKGROUND_MARGIN_MEBIBYTES) * MEBIBYTE);
}
