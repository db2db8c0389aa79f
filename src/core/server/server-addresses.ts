import { FormatError } from "../foundation/errors.js";

export const ROOT_CHECK_MESSAGE = "Ange en HTTPS-serveradress utan sökväg.";

const STREAM_PATH = /^\/api\/v1\/assets\/[0-9A-HJKMNP-TV-Z]{26}\/stream$/i;

/** Parses an absolute address; null when it does not parse. */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // Not an address at all: callers treat that like any other refused address.
    return null;
  }
}

/** The origin of an address as text ("https://host:port"), or null. */
export function originOf(text: string): string | null {
  const url = parseUrl(text);
  return url && url.origin !== "null" ? url.origin : null;
}

/**
 * Validates a typed server root: HTTPS, a host, nothing else. The result is
 * the trimmed text without trailing slashes, as typed otherwise.
 */
export function checkedRoot(text: string): string {
  const root = text.trim().replace(/\/+$/, "");
  // Checked on the text, before parsing: a URL parser for https repairs
  // "https:host" or backslashes into an address the user never typed.
  const match = /^https:\/\/([^/?#\\@\s]+)$/i.exec(root);
  const url = match ? parseUrl(root) : null;
  if (!url || url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw new FormatError(ROOT_CHECK_MESSAGE);
  }
  return root;
}

/**
 * Where the requests for a root go. A root equal to the private-network
 * root is served through the public origin.
 */
export class KerboOrigins {
  constructor(
    readonly defaultOrigin: string,
    readonly legacyPrivateRoot: string,
  ) {}

  transportOrigin(root: string): string {
    return root === this.legacyPrivateRoot ? this.defaultOrigin : root;
  }

  /**
   * A Kerbo stream address on `root`, moved to the root's transport origin;
   * any other address unchanged.
   */
  transportAudioStreamUriFor(uri: string, root: string): string {
    const url = parseUrl(uri);
    const rootOrigin = originOf(root);
    if (!url || rootOrigin === null || url.origin !== rootOrigin) return uri;
    if (!STREAM_PATH.test(url.pathname) || url.username !== "" || url.password !== "") return uri;
    if (url.search !== "" || url.hash !== "" || uri.includes("?") || uri.includes("#")) return uri;
    const transport = parseUrl(this.transportOrigin(root));
    if (!transport) return uri;
    url.protocol = transport.protocol;
    url.hostname = transport.hostname;
    url.port = transport.port;
    return url.toString();
  }
}
