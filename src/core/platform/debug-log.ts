/**
 * The developer log. Lines are plain text; callers never pass tokens,
 * passwords or other credential values, and name only an error's type.
 */
export interface DebugLog {
  log(line: string): void;
}
