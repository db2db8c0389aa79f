/** The queue positions 0 … length − 1 in queue order. */
export function queueOrder(length: number): number[] {
  return Array.from({ length }, (_, i) => i);
}

/** A random play order of `length` entries that starts with `first` (when given). */
export function shuffledOrder(length: number, first: number | null, random: () => number): number[] {
  const rest = queueOrder(length).filter((i) => i !== first);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j]!, rest[i]!];
  }
  return first === null ? rest : [first, ...rest];
}

/** Where an entry at queue position `i` stands after the entry at `from` moved to `to`. */
export function positionAfterMove(i: number, from: number, to: number): number {
  if (i === from) return to;
  if (from < to && i > from && i <= to) return i - 1;
  if (to < from && i >= to && i < from) return i + 1;
  return i;
}

/** Moves the element at `from` to `to` in place (remove, then insert). */
export function moveInList<T>(list: T[], from: number, to: number): void {
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item!);
}
