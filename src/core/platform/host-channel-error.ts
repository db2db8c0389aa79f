import { PlatformError } from "./platform-error.js";

/** The code of a call that no host implementation answers. */
export const NO_HOST_IMPLEMENTATION = "NO_HOST_IMPLEMENTATION";

/**
 * A failure reported by a host channel: a code the caller may act on (such
 * as "NO_PERMISSION") and a message. A missing host implementation is this
 * error with the code NO_HOST_IMPLEMENTATION; each caller treats it as the
 * failure its own rules name for an unavailable host.
 */
export class HostChannelError extends PlatformError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostChannelError";
  }

  static missing(channel: string): HostChannelError {
    return new HostChannelError(NO_HOST_IMPLEMENTATION, `No host implementation of ${channel}`);
  }
}

/** Stops an event subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;
