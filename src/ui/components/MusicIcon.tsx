import type { Ref } from "react";
import { Icon } from "./Icon";

/** The placeholder where a track has no cover: a dark square with a music note. */
export function MusicIcon({ size, ref }: { size: number; ref?: Ref<HTMLDivElement> }) {
  return (
    <div ref={ref} className="rivla-music-icon" style={{ width: size, height: size, borderRadius: 11 }} aria-hidden="true">
      <Icon name="music_note" size={Math.round(size * 0.48)} style={{ color: "rgba(255,255,255,0.62)" }} />
    </div>
  );
}
