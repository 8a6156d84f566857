import type { Platform } from './types';

export type * from './types';

// The platform is the device itself: one per process, beneath every container.
let current: Platform | null = null;

/** Installed once by main (production) or by a test (memory platform). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
