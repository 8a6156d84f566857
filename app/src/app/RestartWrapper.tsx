import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { setRestartHandler } from '../core/restart';

/** A keyed root: a restart request remounts everything below it. */
export function RestartWrapper({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => setRestartHandler(() => setGeneration((g) => g + 1)), []);
  return <Fragment key={generation}>{children}</Fragment>;
}
