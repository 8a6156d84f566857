// The restart request: whatever is mounted below the restart wrapper registers
// itself here, so models can ask for a restart without knowing who performs it.
let restartHandler: (() => void) | null = null;

/** Rebuilds everything below the restart wrapper; process-wide modules stay. */
export function restartApp(): void {
  restartHandler?.();
}

/** Installs the handler; returns the function that removes it. */
export function setRestartHandler(handler: () => void): () => void {
  restartHandler = handler;
  return () => {
    if (restartHandler === handler) restartHandler = null;
  };
}
