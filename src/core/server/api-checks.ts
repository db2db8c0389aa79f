import { FormatError } from "../foundation/errors.js";
import { CANONICAL_ID } from "../track/track.js";
import { isJsonMap, type JsonMap } from "./json-fields.js";
import { originOf, parseUrl } from "./server-addresses.js";

const ALBUM_ARTWORK_PATH = /^\/api\/v1\/albums\/[0-9A-HJKMNP-TV-Z]{26}\/artwork$/i;
const CHART_IMAGE_PATH = /^\/api\/v1\/charts\/images\/[A-Za-z0-9_-]{11}(?:\/cover)?$/;
const CAST_MEDIA_PATH = /^\/api\/v1\/cast\/media\/[0-9a-f]{64}$/;

/** The raw query of an address (without "?"), or null when it has none at all. */
function rawQuery(uri: string): string | null {
  const withoutFragment = uri.split("#", 1)[0]!;
  const at = withoutFragment.indexOf("?");
  return at < 0 ? null : withoutFragment.slice(at + 1);
}

/**
 * An album cover or chart image on the signed-in Kerbo: the only addresses
 * the app will send its bearer token to outside the API's JSON requests.
 */
export function isTrustedArtworkUri(root: string, uri: string): boolean {
  const url = parseUrl(uri);
  const rootOrigin = originOf(root);
  if (!url || rootOrigin === null || url.origin !== rootOrigin) return false;
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || uri.includes("#")) return false;
  const query = rawQuery(uri);
  if (ALBUM_ARTWORK_PATH.test(url.pathname)) {
    if (query === null) return false;
    const parts = query.split("&");
    if (parts.length !== 1 || !parts[0]!.startsWith("v=")) return false;
    return CANONICAL_ID.test(parts[0]!.slice(2));
  }
  return CHART_IMAGE_PATH.test(url.pathname) && query === null;
}

/**
 * Checks Kerbo's answer to a Cast queue request: one item per asked track,
 * in order, each an MP3 at a media address on the public origin. Anything
 * else would hand the receiver an address the app did not vouch for.
 */
export function checkCastQueueAnswer(answer: JsonMap, trackIds: readonly string[], defaultOrigin: string): void {
  const items = answer["items"];
  if (!Array.isArray(items) || items.length !== trackIds.length || typeof answer["session_id"] !== "string") {
    throw new FormatError("Ogiltig Cast-kö från Kerbo");
  }
  const publicOrigin = originOf(defaultOrigin);
  items.forEach((item: unknown, i) => {
    if (!isJsonMap(item) || item["track_id"] !== trackIds[i] || item["mime_type"] !== "audio/mpeg") {
      throw new FormatError("Ogiltig Cast-mediepost från Kerbo");
    }
    const text = typeof item["url"] === "string" ? item["url"] : "";
    const url = parseUrl(text);
    const safe =
      url !== null &&
      publicOrigin !== null &&
      url.origin === publicOrigin &&
      CAST_MEDIA_PATH.test(url.pathname) &&
      url.username === "" &&
      url.password === "" &&
      !text.includes("?") &&
      !text.includes("#");
    if (!safe) throw new FormatError("Osäker Cast-medieadress");
  });
}
