import type { ReactElement } from 'react';
import { CitySelectionPage } from '../core/CitySelectionPage';
import { NavPlaceholder } from './NavPlaceholder';
import { Tutorial } from './Tutorial';

/**
 * Named routes and the page each builds from its argument. The URL carries
 * only the argument's id; the object itself stays with the navigator.
 */
export const routeTable: Record<string, (arg: unknown) => ReactElement> = {};

routeTable['/tutorial'] = () => <Tutorial />;
routeTable['/city_select'] = () => <CitySelectionPage />;
routeTable['/nav'] = () => <NavPlaceholder />;
