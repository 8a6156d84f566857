/*
 * Checks notification counts, self-removal while listeners are being told, and the silence after
 * disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './Observable';

describe('Observable', () => {
  it('tells every listener, lets one remove itself mid-notification, and goes silent once disposed', () => {
    const o = new Observable();
    const a = vi.fn();
    // Removes itself on the first notify, so the second reaches a alone.
    const b = vi.fn(() => o.removeListener(b));
    o.addListener(a);
    o.addListener(b);
    o.notify();
    o.notify();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    expect(o.version).toBe(2);
    o.dispose();
    o.notify();
    // Ignored after dispose, so a stays at 2 calls.
    o.addListener(a);
    o.notify();
    expect(a).toHaveBeenCalledTimes(2);
    expect(o.hasListeners).toBe(false);
  });
});
