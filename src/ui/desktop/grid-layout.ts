/** A tile's width: its cover is shown at this size, below the covers' own 300 pixels, so never enlarged. */
export const TILE_WIDTH = 176;
export const GRID_GAP = 20;
/** The grid's padding at each side. */
export const GRID_PADDING = 24;

/** How many tiles fit side by side in a grid `width` pixels wide: at least one. */
export function gridColumns(width: number, tile = TILE_WIDTH, gap = GRID_GAP, padding = GRID_PADDING): number {
  return Math.max(1, Math.floor((width - 2 * padding + gap) / (tile + gap)));
}
