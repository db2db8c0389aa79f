/** The bytes a request asks for, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
  /** True when a "range" header chose them (206), false for the whole file (200). */
  partial: boolean;
}

const RANGE_HEADER = /^bytes=(\d*)-(\d*)$/;

/**
 * The range a "range" header asks of a file of `size` bytes (size above 0),
 * or null when the header is malformed or unsatisfiable (416). Only one
 * range is served: several ranges, other units, or numbers beyond a safe
 * integer are refused, never guessed at.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | null {
  if (header === undefined) return { start: 0, end: size - 1, partial: false };
  const match = RANGE_HEADER.exec(header);
  if (match === null) return null;
  const [, first = "", second = ""] = match;
  if (first === "" && second === "") return null;
  if (first !== "") {
    const start = decimal(first);
    const end = second === "" ? size - 1 : decimal(second);
    if (start === null || end === null || start >= size || end < start) return null;
    return { start, end: Math.min(end, size - 1), partial: true };
  }
  const suffix = decimal(second);
  if (suffix === null || suffix <= 0) return null;
  return { start: Math.max(size - suffix, 0), end: size - 1, partial: true };
}

function decimal(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}
