// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PoiPoint, PoiType } from '../core/records';
import { BANNER_LIFE_MS, BANNER_SLIDE_MS, clearTriggerBanners, showTriggerBanner } from './TriggerBanner';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const sight = (id: number, title: string) =>
  new PoiPoint(id, title, 45.43, 12.33, `https://media.example/${id}.jpg`);

function shown(): string[] {
  return [...document.querySelectorAll('.vd-banner-text')].map((e) => e.textContent ?? '');
}

async function advance(ms: number): Promise<void> {
  // Timers fire inside act, so the state updates they cause are rendered before the promise
  // resolves. A timer set by an effect of that render starts too late to fire within the same
  // call, hence the separate steps in the tests.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('announcement banner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // The banner list is module state and would carry over into the next test. Emptying it while
    // the timers are still fake unmounts the cards, whose cleanups cancel their pending fake
    // timers.
    await act(async () => clearTriggerBanners());
    vi.useRealTimers();
  });

  it('stacks a second banner over the first; each leaves after its own 15 s', async () => {
    await act(async () => showTriggerBanner(sight(1, 'Basilica'), () => {}));
    await advance(5_000);
    await act(async () => showTriggerBanner(sight(2, 'Palace'), () => {}));
    expect(shown()).toEqual(['Basilica', 'Palace']);
    expect(document.querySelector('.vd-banner-picture img')?.getAttribute('src')).toBe(
      'https://media.example/1.jpg',
    );

    // The clock reaches 15 s here and the first banner starts to leave; its slide timer ends at
    // 15.8 s. The second, shown at 5 s, starts to leave at 20 s and is gone at 20.8 s.
    await advance(BANNER_LIFE_MS - 5_000);
    await advance(BANNER_SLIDE_MS);
    expect(shown()).toEqual(['Palace']);
    await advance(5_000 - BANNER_SLIDE_MS);
    await advance(BANNER_SLIDE_MS);
    expect(shown()).toEqual([]);
  });

  it('"Open" runs only once the banner has slid away', async () => {
    const opened = vi.fn();
    await act(async () => showTriggerBanner(sight(1, 'Basilica'), opened));
    const open = document.querySelector<HTMLButtonElement>('.vd-banner-open')!;
    expect(open.textContent).toBe('Open');
    await act(async () => open.click());
    // The phase is already 'leaving', so this click is ignored and the callback still runs just
    // once.
    await act(async () => open.click());
    expect(opened).not.toHaveBeenCalled();
    await advance(BANNER_SLIDE_MS);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
  });

  it('goes when swiped up, and stays after a small nudge', async () => {
    await act(async () => showTriggerBanner(sight(1, 'Basilica'), () => {}));
    const card = document.querySelector('.vd-banner')!;
    const drag = async (fromY: number, toY: number) => {
      for (const [type, y] of [
        ['pointerdown', fromY],
        ['pointermove', toY],
        ['pointerup', toY],
      ] as const) {
        // Each event gets its own act: the pointerup handler reads the drag distance from the last
        // render, so the move must be rendered first.
        await act(async () => {
          card.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 50, clientY: y }));
        });
      }
    };
    // 10 px of travel is within the 40 px swipe threshold, so no slide starts; the 70 px drag
    // below exceeds it.
    await drag(100, 90);
    await advance(BANNER_SLIDE_MS);
    expect(shown()).toEqual(['Basilica']);
    await drag(100, 30);
    await advance(BANNER_SLIDE_MS);
    expect(shown()).toEqual([]);
  });

  it('shows the “don’t miss” line and the price tag for shops and restaurants only', async () => {
    const shop = new PoiPoint(3, 'Glassworks', 45.43, 12.33, null, 20, false, PoiType.restaurant);
    await act(async () => showTriggerBanner(shop, () => {}));
    await act(async () => showTriggerBanner(sight(4, 'Bridge'), () => {}));
    const [first, second] = [...document.querySelectorAll('.vd-banner')];
    // The line break element adds no text, so the line and the title run together here.
    expect(first.querySelector('.vd-banner-text')?.textContent).toBe("Don't miss this place!Glassworks");
    expect(first.querySelector('.vd-banner-tag-icon')).not.toBeNull();
    expect(first.querySelector('.vd-banner-picture img')).toBeNull();
    expect(second.querySelector('.vd-banner-text')?.textContent).toBe('Bridge');
    expect(second.querySelector('.vd-banner-tag-icon')).toBeNull();
  });
});
