// What a screen reader hears while a queue row is lifted and moved by
// keyboard. A row's place is counted among the upcoming entries (1 the next
// one), as the sheet shows them below the playing entry.

/** What a queue row tells the drag about itself. */
export interface QueueDragRow {
  title: string;
  /** The entry's queue position. */
  position: number;
}

/** The words for a lifted row, its target and the drop, for the playing position `index`. */
export interface QueueDragTexts {
  instructions: string;
  lifted(row: QueueDragRow): string;
  over(row: QueueDragRow, over: QueueDragRow | null): string;
  dropped(row: QueueDragRow, over: QueueDragRow | null): string;
  cancelled(row: QueueDragRow): string;
}

/** What a screen reader calls a row's drag handle, instead of its role. */
export const QUEUE_ROW_ROLE = "flyttbar låt";

export const QUEUE_DRAG_INSTRUCTIONS =
  "Tryck på blanksteg för att lyfta låten. Flytta den med uppåtpil och nedåtpil. Tryck på blanksteg igen för att släppa den på den nya platsen, eller på Escape för att avbryta.";

export function queueDragTexts(index: number): QueueDragTexts {
  const place = (row: QueueDragRow): string => `plats ${row.position - index} bland kommande låtar`;
  return {
    instructions: QUEUE_DRAG_INSTRUCTIONS,
    lifted: (row) => `Lyfte ${row.title}, ${place(row)}.`,
    over: (row, over) => (over === null ? `${row.title} är utanför kön.` : `${row.title} flyttas till ${place(over)}.`),
    dropped: (row, over) =>
      over === null ? `Släppte ${row.title} utanför kön. Ordningen är oförändrad.` : `Släppte ${row.title} på ${place(over)}.`,
    cancelled: (row) => `Flytten avbröts. ${row.title} ligger kvar på ${place(row)}.`,
  };
}
