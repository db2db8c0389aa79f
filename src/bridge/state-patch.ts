// What changed of a service's state between two snapshots, so that a tick of
// a download's progress or a favourite sends a few bytes instead of the whole
// state. Fields named as sets (lists of ids whose order means nothing beyond
// the order they were added in) travel as the ids added and removed.

/** The changes from one state to the next: fields given anew, and ids added to and removed from set fields. */
export interface StatePatch {
  set?: Record<string, unknown>;
  add?: Record<string, string[]>;
  remove?: Record<string, string[]>;
}

/** The patch from `previous` to `next`, or null when they are equal. */
export function statePatch(previous: object, next: object, sets: readonly string[] = []): StatePatch | null {
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const patch: StatePatch = {};
  for (const key of Object.keys(after)) {
    const a = before[key];
    const b = after[key];
    if (sets.includes(key) && isIdList(a) && isIdList(b)) {
      const delta = setDelta(a, b);
      if (delta === null) continue;
      // A delta as long as the list itself costs more than the list.
      if (delta.added.length + delta.removed.length < b.length) {
        if (delta.added.length > 0) (patch.add ??= {})[key] = delta.added;
        if (delta.removed.length > 0) (patch.remove ??= {})[key] = delta.removed;
        continue;
      }
    }
    if (!Object.hasOwn(before, key) || JSON.stringify(a) !== JSON.stringify(b)) (patch.set ??= {})[key] = b;
  }
  return patch.set || patch.add || patch.remove ? patch : null;
}

/** The state a patch makes of `previous`; set fields keep their order, the added ids at their end. */
export function applyPatch<S extends object>(previous: S, patch: StatePatch): S {
  const next: Record<string, unknown> = { ...previous, ...patch.set };
  const fields = new Set([...Object.keys(patch.add ?? {}), ...Object.keys(patch.remove ?? {})]);
  for (const key of fields) {
    const removed = new Set(patch.remove?.[key] ?? []);
    const held = (next[key] as readonly string[] | undefined) ?? [];
    const kept = held.filter((id) => !removed.has(id));
    const present = new Set(kept);
    for (const id of patch.add?.[key] ?? []) if (!present.has(id)) kept.push(id);
    next[key] = kept;
  }
  return next as S;
}

function isIdList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** What was added and removed, or null when the two lists are the same in the same order. */
function setDelta(before: readonly string[], after: readonly string[]): { added: string[]; removed: string[] } | null {
  if (before.length === after.length && before.every((id, i) => id === after[i])) return null;
  const had = new Set(before);
  const has = new Set(after);
  const added = after.filter((id) => !had.has(id));
  const removed = before.filter((id) => !has.has(id));
  // The same ids in another order: only the whole list tells that.
  if (added.length === 0 && removed.length === 0) return { added: [...after], removed: [...before] };
  return { added, removed };
}
