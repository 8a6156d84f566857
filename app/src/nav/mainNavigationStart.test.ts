import { afterEach, describe, expect, it } from 'vitest';
import type { Container } from '../core/container';
import { HotelModel } from '../hotel';
import { Configuration } from '../core/Configuration';
import { mainNavigationStart } from './mainNavigationStart';

/** A container whose hotel model answers the selection as the test says. */
function containerWith(selectHotel: () => Promise<void>) {
  const calls: string[] = [];
  const hotels = {
    selectHotel: (_context: unknown, userRequested?: boolean) => {
      calls.push(`select:${String(userRequested ?? false)}`);
      return selectHotel();
    },
  };
  const container = {
    get: (type: unknown) => {
      if (type !== HotelModel) throw new Error('only the hotel model is needed');
      return hotels;
    },
  } as unknown as Container;
  return { container, calls };
}

describe('main screen start-up', () => {
  afterEach(() => Configuration._resetOpenTour());

  it('releases the assigned tour only once the hotel selection is settled, with this screen', async () => {
    let settle = () => {};
    const { container, calls } = containerWith(() => new Promise<void>((resolve) => (settle = resolve)));
    const started = mainNavigationStart(container);
    await Promise.resolve();
    expect(calls).toEqual(['select:false']);
    expect(Configuration.openTour.isCompleted).toBe(false);
    settle();
    await started;
    expect(Configuration.openTour.isCompleted).toBe(true);
    await expect(Configuration.openTour.future).resolves.toBe(container);
  });

  it('releases the tour even when the selection fails', async () => {
    const { container } = containerWith(() => Promise.reject(new Error('no partners')));
    await expect(mainNavigationStart(container)).resolves.toBeUndefined();
    expect(Configuration.openTour.isCompleted).toBe(true);
  });

  it('leaves a tour released before (an earlier main screen) as it was', async () => {
    const first = containerWith(() => Promise.resolve()).container;
    await mainNavigationStart(first);
    await mainNavigationStart(containerWith(() => Promise.resolve()).container);
    await expect(Configuration.openTour.future).resolves.toBe(first);
  });
});
