const MAX_VISITED = 10;

/**
 * The queue entries played before the current one, by entry id, so that the
 * queue sheet can mark them. Going forward records the entry that was
 * playing; going back forgets what came at and after the entry returned to.
 */
export class QueueVisitHistory {
  /** Entry ids, oldest first, at most ten. */
  visited: number[] = [];
  currentEntry: number | null = null;

  reset(): void {
    this.visited = [];
    this.currentEntry = null;
  }

  observe(entry: number): void {
    if (entry === this.currentEntry) return;
    if (this.currentEntry !== null) {
      const previous = this.currentEntry;
      this.visited = this.visited.filter((id) => id !== previous);
      if (this.visited.length > MAX_VISITED - 1) this.visited.shift();
      this.visited.push(previous);
    }
    this.currentEntry = entry;
  }

  rewind(entry: number, entryIds: readonly number[]): void {
    const position = entryIds.indexOf(entry);
    if (position < 0) return;
    this.visited = this.visited.filter((id) => {
      const at = entryIds.indexOf(id);
      return at >= 0 && at < position;
    });
    this.currentEntry = entry;
  }

  /** Queue positions of visited entries before `index`, ascending. */
  indices(entryIds: readonly number[], index: number): readonly number[] {
    const positions = this.visited.map((id) => entryIds.indexOf(id)).filter((at) => at >= 0 && at < index);
    return Object.freeze(positions.sort((a, b) => a - b));
  }
}
