import type { ReactElement } from 'react';

/**
 * Named routes and the page each builds from its argument. The URL carries
 * only the argument's id; the object itself stays with the navigator.
 */
export const routeTable: Record<string, (arg: unknown) => ReactElement> = {};
