/*
 * Checks the dialog port against fake overlays instead of Ionic's. The fakes keep a list of what
 * is on screen and a flag for whether the app is hidden from screen readers, and the tests read
 * both after opening and closing through the port. Creating, presenting and dismissing are
 * asynchronous here too, so overlapping requests interleave and the order in which the port runs
 * them matters.
 */
import { describe, expect, it } from 'vitest';
import { overlayDialogPort, type AlertSpec, type Overlay, type OverlayFactory } from './ionicDialogs';

/**
 * Overlays that record what is on screen; creation and presentation take a turn of the
 * loop each. Like Ionic's, a dismissal shows the app to screen readers again only when,
 * as it starts, its overlay is the last one open.
 */
function fakeOverlays() {
  const open: string[] = [];
  const app = { hidden: false };
  const alerts: { opts: AlertSpec; overlay: Overlay & { tap(text: string): void } }[] = [];
  const make = (name: string) => {
    // The promise's executor runs at once, so `closed` is set before anything can call it; the `!`
    // tells the compiler so.
    let closed!: () => void;
    const dismissed = new Promise<void>((r) => (closed = r));
    let shown = false;
    const overlay: Overlay = {
      present: async () => {
        await Promise.resolve();
        shown = true;
        open.push(name);
        app.hidden = true;
      },
      dismiss: async () => {
        // Read before the wait on purpose. If two dismissals start in the same turn, both find two
        // overlays open, neither counts as the last, and the app stays hidden.
        const last = open.length === 1;
        await Promise.resolve();
        // A repeated dismissal ends here. Without this, `indexOf` would give -1 and `splice(-1,
        // 1)` would take another overlay off the list.
        if (!shown) return false;
        shown = false;
        open.splice(open.indexOf(name), 1);
        if (last) app.hidden = false;
        closed();
        return true;
      },
      onDidDismiss: () => dismissed,
    };
    return overlay;
  };
  const factory: OverlayFactory = {
    alert: async (opts) => {
      await Promise.resolve();
      const overlay = Object.assign(make(`alert:${opts.header}`), {
        tap(text: string) {
          // The handler runs before the dismissal, so the choice is recorded by the time the port
          // hears that the alert has closed.
          opts.buttons.find((b) => b.text === text)!.handler();
          void overlay.dismiss();
        },
      });
      alerts.push({ opts, overlay });
      return overlay;
    },
    loading: async (opts) => {
      await Promise.resolve();
      return make(`loading:${opts.message}`);
    },
    toast: async (opts) => make(`toast:${opts.message}`),
  };
  return { factory, open, alerts, app };
}

/**
 * A timer fires only after the pending promise callbacks have run, and the fakes wait on nothing
 * but promises.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the dialog port over overlays', () => {
  it.each([
    { name: 'two spinners opened in the same turn, closed in order', order: [0, 1] },
    { name: 'two spinners opened in the same turn, closed the other way round', order: [1, 0] },
  ])('$name: each handle closes its own', async ({ order }) => {
    const { factory, open } = fakeOverlays();
    const port = overlayDialogPort(factory);
    const closers = await Promise.all([port.loading('Loading'), port.loading('Loading')]);
    expect(open).toEqual(['loading:Loading', 'loading:Loading']);
    await closers[order[0]]();
    expect(open).toHaveLength(1);
    await closers[order[1]]();
    expect(open).toEqual([]);
    // A second close of the same handle touches nothing else.
    await closers[0]();
    expect(open).toEqual([]);
  });

  it('two spinners closed at the same moment leave the app visible to screen readers', async () => {
    const { factory, open, app } = fakeOverlays();
    const port = overlayDialogPort(factory);
    const closers = await Promise.all([port.loading('Loading'), port.loading('Loading')]);
    expect(app.hidden).toBe(true);
    // Both closers are called in one turn. The app shows again only if the second dismissal starts
    // after the first has finished and finds one overlay left.
    await Promise.all(closers.map((close) => close()));
    expect(open).toEqual([]);
    expect(app.hidden).toBe(false);
  });

  it('an alert asked for while another is open is shown too, and each answers its own caller', async () => {
    const { factory, open, alerts } = fakeOverlays();
    const port = overlayDialogPort(factory);
    const first = port.show({ title: 'A', buttons: [{ text: 'Yes', value: 1 }], dismissed: 0 });
    await settle();
    const second = port.show({ title: 'B', buttons: [{ text: 'No', value: 2 }], dismissed: 0 });
    await settle();
    expect(open).toEqual(['alert:A', 'alert:B']);
    // Answered in the reverse of the order asked, so a mix-up between the callers would show in
    // the results.
    alerts[1].overlay.tap('No');
    alerts[0].overlay.tap('Yes');
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(open).toEqual([]);
  });

  it('an alert closed without a button answers `dismissed`', async () => {
    const { factory, alerts } = fakeOverlays();
    const port = overlayDialogPort(factory);
    const answer = port.show({ title: 'A', buttons: [{ text: 'Yes', value: true }], dismissed: false });
    await settle();
    // No button handler runs on this path, so the answer has to be the `dismissed` value.
    await alerts[0].overlay.dismiss();
    await expect(answer).resolves.toBe(false);
  });
});
