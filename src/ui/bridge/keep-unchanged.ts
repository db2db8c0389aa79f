/**
 * `next`, with every part that equals the same part of `previous` replaced
 * by that part of `previous` (all of `previous` when nothing differs). A
 * value the host sends again unchanged thus stays the very same object, so
 * memoised views and hooks that compare by identity skip it.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (typeof previous !== "object" || previous === null || typeof next !== "object" || next === null) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let same = previous.length === next.length;
    const kept = next.map((value: unknown, i) => {
      const part = keepUnchanged(previous[i], value);
      if (part !== previous[i]) same = false;
      return part;
    });
    return (same ? previous : kept) as T;
  }
  if (Array.isArray(previous)) return next;
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  let same = keys.length === Object.keys(before).length;
  const kept: Record<string, unknown> = {};
  for (const key of keys) {
    const part = keepUnchanged(before[key], after[key]);
    if (!Object.hasOwn(before, key) || part !== before[key]) same = false;
    kept[key] = part;
  }
  return (same ? previous : kept) as T;
}
