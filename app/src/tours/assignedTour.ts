import type { ConfigurationContext } from '../core/Configuration';
import { Globals } from '../core/Globals';
import type { Tour } from '../core/records';
import { Route } from '../core/routes';
import { ToursModel } from './ToursModel';

/** Opens the assigned tour's page over whatever page completed the signal. */
export async function openAssignedTour(context: ConfigurationContext, tourId: number): Promise<Tour | null> {
  try {
    const tours = await context.get(ToursModel).getTours(context);
    const tour = tours.find((t) => t.id === tourId) ?? null;
    if (tour) void Globals.navKey?.push(Route.tour, tour);
    return tour;
  } catch (e) {
    Globals.logger.e('Errore nel caricamento del tour assegnato', e);
    return null;
  }
}
