/** How far ↑ and ↓ move the volume, in percent. */
export const VOLUME_KEY_STEP = 5;

/** The volume `step` percent from `volume`, within 0 … 100. */
export function stepVolume(volume: number, step: number): number {
  return Math.min(100, Math.max(0, Math.round(volume + step)));
}
