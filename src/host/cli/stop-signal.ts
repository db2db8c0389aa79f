/** A stop asked for by SIGINT or SIGTERM (Ctrl+C, or the session ending). */
export interface StopSignal {
  /** Resolves on the first SIGINT or SIGTERM. */
  readonly stopped: Promise<void>;
  readonly requested: boolean;
  /** Stops listening: a later signal has its default effect again. */
  dispose(): void;
}

/** Listens for SIGINT and SIGTERM; after the first one a second signal ends the process at once. */
export function listenForStop(): StopSignal {
  // Signal handlers alone do not keep Node's event loop alive.
  const keepAlive = setInterval(() => {}, 1 << 30);
  let requested = false;
  let resolveStopped = (): void => {};
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  const dispose = (): void => {
    clearInterval(keepAlive);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
  const onSignal = (): void => {
    requested = true;
    dispose();
    resolveStopped();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return {
    stopped,
    get requested() {
      return requested;
    },
    dispose,
  };
}
