import { Globals } from '../core/Globals';
import type { Navigator } from '../core/Navigator';
import type { Tour } from '../core/records';
import { Route } from '../core/routes';
import type { ToursModel } from './ToursModel';

/** Opens the assigned tour's page on `nav`, over whatever page of the main navigation is on screen. */
export async function openAssignedTour(
  tours: ToursModel,
  tourId: number,
  nav: Navigator | null,
): Promise<Tour | null> {
  try {
    const tour = (await tours.getTours()).find((t) => t.id === tourId) ?? null;
    if (tour) void nav?.push(Route.tour, tour);
    return tour;
  } catch (e) {
    Globals.logger.e('Errore nel caricamento del tour assegnato', e);
    return null;
  }
}
