import { useModel, useWatch } from '../core/hooks';
import type { Container } from '../core/container';
import type { Navigator } from '../core/Navigator';
import { HotelModel } from '../hotel';
import { Configuration } from '../core/Configuration';
import { Globals } from '../core/Globals';
import { openAssignedTour, ToursModel } from '../tours';

/**
 * After the main screen's first frame: offer the hotel selection, then release the assigned tour,
 * opened with the tours this container holds when it is asked for.
 */
export async function mainNavigationStart(container: Container, nav: Navigator | null): Promise<void> {
  try {
    await container.get(HotelModel).selectHotel(nav);
  } catch (e) {
    Globals.logger.e('Errore durante la selezione hotel', e);
  } finally {
    if (!Configuration.openTour.isCompleted) {
      Configuration.openTour.complete((tourId) => openAssignedTour(container.get(ToursModel), tourId, nav));
    }
  }
}

/** Whether the linked hotel enables the wallet; re-renders when the hotel model notifies. */
export function useWalletEnabled(): boolean {
  return useWatch(useModel(HotelModel)).walletEnabled;
}
