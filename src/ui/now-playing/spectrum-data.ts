import type { SpectrumFramesView } from "../../bridge/track-extras";

const BANDS = 24;
const FPS = 30;

/** The spectrum of one track, decoded once when it arrives; a display frame only looks up 24 bytes. */
export interface PageSpectrum {
  readonly trackId: string;
  readonly frameCount: number;
  /** frameCount × 24 bytes, frame-major: frame f is bytes f × 24 to f × 24 + 23. */
  readonly frames: Uint8Array;
}

/** The host's answer as bytes, or null when it is not 24 bands at 30 fps with frameCount × 24 bytes of Base64. */
export function decodeSpectrum(view: SpectrumFramesView): PageSpectrum | null {
  if (view.bandCount !== BANDS || view.fps !== FPS || !Number.isInteger(view.frameCount) || view.frameCount < 1) return null;
  let binary: string;
  try {
    binary = atob(view.data);
  } catch {
    // The host sends only what it checked; anything else shows as no spectrum, the area stays empty.
    return null;
  }
  if (binary.length !== view.frameCount * BANDS) return null;
  const frames = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) frames[i] = binary.charCodeAt(i);
  return { trackId: view.trackId, frameCount: view.frameCount, frames };
}
