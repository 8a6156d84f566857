import { useModel, useWatch } from '../core/hooks';
import type { Container } from '../core/container';
import type { Navigator } from '../core/Navigator';
import { HotelModel } from '../hotel';
import { Configuration, type AssignedTourOpener } from '../core/Configuration';
import { Globals } from '../core/Globals';
import { openAssignedTour, ToursModel } from '../tours';

/**
 * The main screen last started. The assigned tour may arrive after a restart (a language change)
 * has put up another one, and opens there; like the signal, this outlives the container.
 */
let latest: AssignedTourOpener | null = null;

/**
 * After the main screen's first frame: offer the hotel selection, then release the assigned tour,
 * opened with the tours and on the navigator of the main screen on view when it is asked for.
 */
export async function mainNavigationStart(container: Container, nav: Navigator | null): Promise<void> {
  try {
    await container.get(HotelModel).selectHotel(nav);
  } catch (e) {
    Globals.logger.e('Errore durante la selezione hotel', e);
  } finally {
    latest = (tourId) => openAssignedTour(container.get(ToursModel), tourId, nav);
    if (!Configuration.openTour.isCompleted) Configuration.openTour.complete((tourId) => latest!(tourId));
  }
}

/** Whether the linked hotel enables the wallet; re-renders when the hotel model notifies. */
export function useWalletEnabled(): boolean {
  return useWatch(useModel(HotelModel)).walletEnabled;
}
