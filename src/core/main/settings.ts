/**
 * Deployment and location settings of one installation. The host reads
 * them from the environment (and an optional config file); core services
 * receive them as plain values.
 */
export interface RivlaSettings {
  /** The application support directory; the system's own folder "rivla" lives inside it. */
  dataDir: string;
  /** Where the stream cache's folder lives. */
  cacheDir: string;
  /** An extra trusted CA certificate file (PEM), or null. */
  caFile: string | null;
  /** The public HTTPS origin of the owner's Kerbo. */
  defaultOrigin: string;
  /** A private-network root whose requests go to `defaultOrigin`. */
  legacyPrivateRoot: string;
}
