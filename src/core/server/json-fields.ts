/** Typed reads of fields in Kerbo's answers; a wrong type is a TypeError naming the field. */

export type JsonMap = Record<string, unknown>;

export function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`Kerbo field "${key}" must be text`);
  return value;
}

/**
 * An absent field and an explicit null both give null, so the caller picks the default: `tracks`
 * turns it into 0 and stops after page one.
 */
export function optionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // `JSON.parse` reads an overflowing number such as 1e999 as Infinity, which passes the `typeof`
  // test.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`Kerbo field "${key}" must be a number`);
  return value;
}

export function requireList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new TypeError(`Kerbo field "${key}" must be a list`);
  return value;
}

/**
 * Null and arrays also report "object" to `typeof`, so each is ruled out separately.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
