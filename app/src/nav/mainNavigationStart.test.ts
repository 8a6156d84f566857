/*
 * Checks in which order starting the main screen offers the hotel selection and completes the
 * shared open-tour signal. A fake container writes each model call into a list, so the tests
 * compare order as well as number. The signal lives on Configuration, outside any container, and
 * is reset after each test; otherwise a signal completed by one case would already be complete in
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Container } from '../core/container';
import { Navigator } from '../core/Navigator';
import { HotelModel } from '../hotel';
import { Configuration } from '../core/Configuration';
import { ToursModel } from '../tours';
import { mainNavigationStart } from './mainNavigationStart';

/** The main screen's own navigator: the selection's picker opens there. */
const nav = new Navigator({ push: () => {}, replace: () => {}, back: () => {} });

/** A container whose hotel model answers the selection as the test says, and whose tours model counts its askers. */
function containerWith(selectHotel: () => Promise<void>) {
  const calls: string[] = [];
  const hotels = {
    selectHotel: (on: Navigator | null, userRequested?: boolean) => {
      // The suffix appears only for a navigator other than nav, so an expected 'select:false'
      // proves both that the right navigator was passed and that the selection was not marked as
      // requested by the user.
      calls.push(`select:${String(userRequested ?? false)}${on === nav ? '' : ' elsewhere'}`);
      return selectHotel();
    },
  };
  const tours = {
    getTours: async () => {
      calls.push('tours');
      return [];
    },
  };
  const container = {
    get: (type: unknown) => {
      if (type === HotelModel) return hotels;
      if (type === ToursModel) return tours;
      throw new Error('only the hotel and tours models are needed');
    },
  } as unknown as Container;
  return { container, calls };
}

describe('main screen start-up', () => {
  afterEach(() => Configuration._resetOpenTour());

  it('releases the assigned tour only once the hotel selection is settled, opened with this screen', async () => {
    // A placeholder until selectHotel is called: only then does the promise hand over its real
    // resolve function.
    let settle = () => {};
    const { container, calls } = containerWith(() => new Promise<void>((resolve) => (settle = resolve)));
    const started = mainNavigationStart(container, nav);
    await Promise.resolve();
    expect(calls).toEqual(['select:false']);
    expect(Configuration.openTour.isCompleted).toBe(false);
    settle();
    await started;
    expect(Configuration.openTour.isCompleted).toBe(true);
    // A tour this city does not have opens nothing; the tours asked are this screen's.
    await expect((await Configuration.openTour.future)(7)).resolves.toBeNull();
    // 'tours' is logged only once the opener has been called, so start-up itself does not ask for
    // the tours.
    expect(calls).toEqual(['select:false', 'tours']);
  });

  it('releases the tour even when the selection fails', async () => {
    const { container } = containerWith(() => Promise.reject(new Error('no partners')));
    await expect(mainNavigationStart(container, nav)).resolves.toBeUndefined();
    expect(Configuration.openTour.isCompleted).toBe(true);
  });

  it('opens a tour that arrives after a restart on the main screen then on view', async () => {
    const first = containerWith(() => Promise.resolve());
    const second = containerWith(() => Promise.resolve());
    await mainNavigationStart(first.container, nav);
    // The opener is taken before the second start, yet it must reach the second container, because
    // the completed function looks up the latest screen when it is called.
    const open = await Configuration.openTour.future;
    await mainNavigationStart(second.container, nav);
    await open(7);
    expect([first.calls, second.calls]).toEqual([['select:false'], ['select:false', 'tours']]);
  });
});
