// The geometry and curves of the city carousel, kept apart from the page so they
// test without a DOM.

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x. */
export function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubic(0, 0, 0.58, 1);
export const easeInOut = cubic(0.42, 0, 0.58, 1);

export function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    t -= 1.5 / 2.75;
    return 7.5625 * t * t + 0.75;
  }
  if (t < 2.5 / 2.75) {
    t -= 2.25 / 2.75;
    return 7.5625 * t * t + 0.9375;
  }
  t -= 2.625 / 2.75;
  return 7.5625 * t * t + 0.984375;
}

/** Height of one carousel page relative to the viewport. */
export const PAGE_FRACTION = 1.1;
export const ENLARGE_FACTOR = 0.3;

/** The list index a page of the endless carousel shows. */
export function wrapIndex(page: number, count: number): number {
  return ((page % count) + count) % count;
}

/** Size factor of a page `distance` pages away from the centre. */
export function pageScale(distance: number): number {
  const ratio = Math.min(1, Math.max(0, 1 - ENLARGE_FACTOR * Math.abs(distance)));
  return easeOut(ratio);
}

/** The pages worth drawing around a scroll position (in pages). */
export function visiblePages(offset: number): number[] {
  const first = Math.floor(offset) - 1;
  return [first, first + 1, first + 2, first + 3];
}

/**
 * Where a drag lets go: the nearest page, or the neighbour in the direction of a
 * flick. Never more than one page from where the drag started.
 */
export function snapTarget(start: number, offset: number, velocityPagesPerS: number): number {
  let target = Math.round(offset);
  if (Math.abs(velocityPagesPerS) > 0.5)
    target = velocityPagesPerS > 0 ? Math.ceil(offset) : Math.floor(offset);
  const origin = Math.round(start);
  return Math.min(origin + 1, Math.max(origin - 1, target));
}

/** Moves older than this before the release say nothing about a flick. */
export const VELOCITY_HORIZON_MS = 100;

/**
 * The finger's speed at the release, in pages per second (positive towards the
 * next page): from the moves of the last 100 ms only, so a drag that halted
 * before letting go is no flick.
 */
export function releaseVelocity(
  samples: { y: number; t: number }[],
  releaseT: number,
  extent: number,
): number {
  const recent = samples.filter((s) => releaseT - s.t <= VELOCITY_HORIZON_MS);
  if (recent.length < 2 || extent <= 0) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const dt = (last.t - first.t) / 1000;
  return dt > 0 ? -(last.y - first.y) / extent / dt : 0;
}

export const BOUNCE_MS = 1300;
export const BOUNCE_RISE_PX = 50;

/** Upward lift of the arrow button (px) at a fraction of its bounce. */
export function bounceLift(t: number): number {
  if (t <= 0 || t >= 1) return 0;
  if (t < 0.35) return BOUNCE_RISE_PX * easeInOut(t / 0.35);
  return BOUNCE_RISE_PX * (1 - bounceOut((t - 0.35) / 0.65));
}
