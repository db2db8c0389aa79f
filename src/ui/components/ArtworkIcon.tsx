import { useState } from "react";
import { MusicIcon } from "./MusicIcon";
import type { TrackView } from "../../bridge/protocol";

/** The host's cover route: "/artwork/" + track id. */
const ARTWORK_PATH_PREFIX = "/artwork/";

// Covers shown once in this page: a view made again for them shows the picture at once, without a blank frame.
const shown = new Set<string>();

/** The address of a track's cover on the host; the cover's own address in the query, so a new cover is a new picture. */
export function artworkAddress(track: TrackView): string | null {
  if (track.artworkUri === null) return null;
  return `${ARTWORK_PATH_PREFIX}${encodeURIComponent(track.id)}?v=${hashText(track.artworkUri)}`;
}

/** A track's cover at a size, or the music placeholder while there is none (or it cannot be shown). */
export function ArtworkIcon({ track, size, round = false }: { track: TrackView; size: number; round?: boolean }) {
  const address = artworkAddress(track);
  const [state, setState] = useState<{ address: string | null; loaded: boolean; failed: boolean }>({
    address,
    loaded: address !== null && shown.has(address),
    failed: false,
  });
  const current = state.address === address ? state : { address, loaded: address !== null && shown.has(address), failed: false };
  const radius = round ? size / 2 : size > 80 ? 14 : 10;
  if (address === null || current.failed) {
    return round ? <RoundPlaceholder size={size} /> : <MusicIcon size={size} />;
  }
  return (
    <div className="rivla-artwork" style={{ width: size, height: size, borderRadius: radius }}>
      {!current.loaded && (round ? <RoundPlaceholder size={size} /> : <MusicIcon size={size} />)}
      <img
        src={address}
        alt=""
        width={size}
        height={size}
        decoding="async"
        draggable={false}
        style={{ borderRadius: radius, opacity: current.loaded ? 1 : 0 }}
        onLoad={() => {
          shown.add(address);
          setState({ address, loaded: true, failed: false });
        }}
        onError={() => setState({ address, loaded: false, failed: true })}
      />
    </div>
  );
}

function RoundPlaceholder({ size }: { size: number }) {
  return (
    <div style={{ borderRadius: size / 2, overflow: "hidden", width: size, height: size }}>
      <MusicIcon size={size} />
    </div>
  );
}

/** A short stable digest of a text (FNV-1a), enough to tell two cover addresses apart in a query. */
function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}
