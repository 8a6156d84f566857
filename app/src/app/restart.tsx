/*
 * Lets code outside React remount the application: the mounted wrapper registers a handler that
 * raises its generation.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';

let restartHandler: (() => void) | null = null;

/** Rebuilds everything below the restart wrapper; process-wide modules stay. */
export function restartApp(): void {
  // Does nothing while no wrapper is mounted.
  restartHandler?.();
}

export function RestartWrapper({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    restartHandler = () => setGeneration((g) => g + 1);
    return () => {
      restartHandler = null;
    };
  }, []);
  // A new key makes React discard the old subtree, state included, and mount the children afresh.
  return <Fragment key={generation}>{children}</Fragment>;
}
