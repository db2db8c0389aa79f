import { useEffect, useRef, useState, type Ref, type RefObject } from "react";
import { MusicIcon } from "./MusicIcon";
import type { TrackView } from "../../bridge/protocol";
import { useBridge } from "../bridge/hooks";

/** The host's cover route: "/artwork/" + track id. */
const ARTWORK_PATH_PREFIX = "/artwork/";

/**
 * How long a cover waits on screen before it is loaded: a row that scrolls
 * past faster asks for nothing, and one that leaves before its cover came
 * cancels the load.
 */
export const COVER_DELAY_MS = 100;

/** The address of a track's cover on the host; the cover's own address in the query, so a new cover is a new picture. */
export function artworkAddress(track: TrackView): string | null {
  if (track.artworkUri === null) return null;
  return `${ARTWORK_PATH_PREFIX}${encodeURIComponent(track.id)}?v=${hashText(track.artworkUri)}`;
}

const NO_PLACE: RefObject<Element | null> = { current: null };

/**
 * A track's cover as an image address, or null while there is none to
 * show. Covers are shared per cover address: a cover already loaded shows
 * at once, others load once `element` (the view's own place) has been on
 * screen COVER_DELAY_MS; a row drawn beyond the view, or one a fling moves
 * past, asks for nothing. Without an element (a picture that is always in
 * view) the cover loads after COVER_DELAY_MS. `failed` tells that an image
 * would not show.
 */
export function useCover(track: TrackView, element: RefObject<Element | null> = NO_PLACE): { src: string | null; failed: () => void } {
  const covers = useBridge().covers;
  const key = track.artworkUri;
  const address = artworkAddress(track);
  const [shown, setShown] = useState<{ key: string; src: string | null } | null>(null);
  useEffect(() => {
    if (key === null || address === null || covers.failed(key)) return;
    let lease: ReturnType<typeof covers.acquire> | null = null;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unwatch = () => {};
    const take = () => {
      unwatch();
      lease = covers.acquire(key, address);
      lease.load.then(
        (src) => live && setShown({ key, src }),
        // Cancelled or not found: the placeholder stays.
        () => live && setShown({ key, src: null }),
      );
    };
    // A cover the page holds is taken at once (and kept while shown); another waits a moment on screen first.
    const place = element.current;
    if (covers.loaded(key) !== null) take();
    else if (place === null) timer = setTimeout(take, COVER_DELAY_MS);
    else {
      unwatch = covers.onScreen.watch(place, (visible) => {
        clearTimeout(timer);
        timer = visible ? setTimeout(take, COVER_DELAY_MS) : undefined;
      });
    }
    return () => {
      live = false;
      clearTimeout(timer);
      unwatch();
      lease?.release();
    };
  }, [covers, key, address, element]);
  const src = key === null ? null : shown?.key === key ? shown.src : covers.loaded(key);
  return { src, failed: () => setShown({ key: key ?? "", src: null }) };
}

/** A track's cover at a size, or the music placeholder while there is none (or it cannot be shown). */
export function ArtworkIcon({ track, size, round = false }: { track: TrackView; size: number; round?: boolean }) {
  const place = useRef<HTMLDivElement>(null);
  const { src, failed } = useCover(track, place);
  // A cover smaller than its place is never enlarged: it sits at its own size over a blurred copy of itself.
  const [small, setSmall] = useState<{ src: string; width: number; height: number } | null>(null);
  const radius = round ? size / 2 : size > 80 ? 14 : 10;
  if (src === null) return round ? <RoundPlaceholder size={size} ref={place} /> : <MusicIcon size={size} ref={place} />;
  const native = small?.src === src ? small : null;
  return (
    <div ref={place} className={`rivla-artwork${native ? " rivla-artwork-small" : ""}`} style={{ width: size, height: size, borderRadius: radius }}>
      {native && <img className="rivla-artwork-fill" src={src} alt="" draggable={false} />}
      <img
        src={src}
        alt=""
        width={native ? native.width : size}
        height={native ? native.height : size}
        decoding="async"
        draggable={false}
        style={native ? undefined : { borderRadius: radius }}
        onError={failed}
        onLoad={(event) => {
          const { naturalWidth, naturalHeight } = event.currentTarget;
          if (naturalWidth > 0 && (naturalWidth < size || naturalHeight < size)) setSmall({ src, width: naturalWidth, height: naturalHeight });
        }}
      />
    </div>
  );
}

function RoundPlaceholder({ size, ref }: { size: number; ref?: Ref<HTMLDivElement> }) {
  return (
    <div ref={ref} style={{ borderRadius: size / 2, overflow: "hidden", width: size, height: size }}>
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
