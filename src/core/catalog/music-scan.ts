import { errorMessage, errorType } from "../foundation/errors.js";
import { HostChannelError, NO_HOST_IMPLEMENTATION } from "../platform/host-channel-error.js";
import { PlatformError } from "../platform/platform-error.js";

/** The host's answer when the music may not be read. */
export const NO_PERMISSION = "NO_PERMISSION";
export const SCAN_FAILED_PREFIX = "Skanningen misslyckades: ";
export const SEARCH_FAILED_PREFIX = "Kunde inte söka musik: ";

/**
 * What a failed music scan tells the user: null when access is missing
 * (the library screen shows its own hint for that, and a host without a
 * music channel counts as the same), else the text of `libraryError`.
 */
export function hostScanFailure(error: unknown): string | null {
  if (error instanceof HostChannelError) {
    if (error.code === NO_PERMISSION || error.code === NO_HOST_IMPLEMENTATION) return null;
    return SCAN_FAILED_PREFIX + (error.message || error.code);
  }
  if (error instanceof PlatformError) return SCAN_FAILED_PREFIX + (error.message || errorType(error));
  return SEARCH_FAILED_PREFIX + errorMessage(error);
}
