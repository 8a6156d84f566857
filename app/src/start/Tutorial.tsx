/*
 * Shows the tutorial as a horizontal pager with a row of dots and a skip button. The pager's
 * scroll offset is the source of truth: onScroll turns it into a fractional page position, which
 * places the white dot and marks the selected tab. Tapping a dot does not set the position; it
 * starts slideTo, whose writes to scrollLeft come back through onScroll. Skipping and ending both
 * go through finish, which stores the flag and pops the page.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Navigator } from '../core/Navigator';
import { useNavigator } from '../core/navigation';
import { writePref } from '../core/prefs';
import { FIRST_TUTORIAL_PICTURE, tutorialAlreadyDone, tutorialPicture } from './tutorialFlag';
import { S } from '../i18n/S';
import './Tutorial.css';

// Each dot is drawn 16 px wide inside a target a finger can hit.
const DOT = 44;
const DOT_GAP = 0;
/**
 * The five entries of pages plus the closing page with its button. A page added to the list needs
 * this raised too, or it gets no dot.
 */
const DOT_COUNT = 6;
const JUMP_MS = 500;

/**
 * Each message is a function, so its text is looked up on every render and not once when the
 * module loads.
 */
const pages: { image: string; message: () => string }[] = [
  { image: FIRST_TUTORIAL_PICTURE, message: () => S.of().tutorial_1 },
  { image: '3.png', message: () => S.of().tutorial_2 },
  { image: '4.png', message: () => S.of().tutorial_3 },
  { image: '5.png', message: () => S.of().tutorial_4 },
  { image: '6.png', message: () => S.of().tutorial_5 },
];

function TutorialPage({ image, message, first }: { image: string; message: string; first: boolean }) {
  return (
    <section className="tutorial-page">
      <img className="tutorial-logo" src={`${import.meta.env.BASE_URL}assets/tutorial/icon.png`} alt="" />
      <div className="tutorial-image-box">
        {/* The first page's picture before the pages out of sight. */}
        <img className="tutorial-image" src={image} alt="" fetchPriority={first ? 'high' : 'low'} />
      </div>
      <h2 className="tutorial-message">{message}</h2>
    </section>
  );
}

/** Marks the tutorial as done and closes it, back to whatever opened it. */
function finish(nav: Navigator | null): void {
  // Written even when there is no navigator, in which case nothing is closed.
  writePref('tutorial', true);
  nav?.pop();
}

/** Moves a scroller horizontally at constant speed; snapping is held off meanwhile. */
function slideTo(el: HTMLElement, left: number, ms: number, done: () => void): () => void {
  const from = el.scrollLeft;
  const start = performance.now();
  el.classList.add('tutorial-pager--sliding');
  let frame = 0;
  const step = (now: number) => {
    // Progress follows the clock, not the number of frames, so dropped frames do not lengthen the
    // slide. From 0 to 1000 px in 500 ms, 125 ms in, t is 0.25 and scrollLeft 250.
    const t = Math.min(1, (now - start) / ms);
    el.scrollLeft = from + (left - from) * t;
    if (t < 1) frame = requestAnimationFrame(step);
    else {
      el.classList.remove('tutorial-pager--sliding');
      done();
    }
  };
  frame = requestAnimationFrame(step);
  // Cancelling takes the class off but does not call done, so the caller has to replace or clear
  // its own handle.
  return () => {
    cancelAnimationFrame(frame);
    el.classList.remove('tutorial-pager--sliding');
  };
}

export function Tutorial() {
  const nav = useNavigator();
  const pager = useRef<HTMLDivElement>(null);
  // Fractional page position, so the white dot slides along with the finger.
  const [position, setPosition] = useState(0);
  const cancelSlide = useRef<(() => void) | null>(null);

  const onScroll = useCallback(() => {
    const el = pager.current;
    // An unlaid-out pager has no width, and dividing by it would put NaN into the dot's style. The
    // last position stays instead.
    if (!el || el.clientWidth === 0) return;
    setPosition(el.scrollLeft / el.clientWidth);
  }, []);

  // The ref is read at unmount, so this ends the slide running then and no frame writes to a
  // removed element.
  useEffect(() => () => cancelSlide.current?.(), []);

  const jumpTo = (page: number) => {
    const el = pager.current;
    if (!el) return;
    // Two slides at once would both write scrollLeft each frame, so the earlier one is stopped
    // first.
    cancelSlide.current?.();
    // Pages are one pager width apart: on a pager 390 px wide, page 3 starts at 1170. A slide that
    // reaches its end clears the ref, leaving nothing to cancel.
    cancelSlide.current = slideTo(el, page * el.clientWidth, JUMP_MS, () => (cancelSlide.current = null));
  };

  const s = S.of();
  // The selected tab switches halfway between pages: 2.4 gives 2, 2.5 gives 3.
  const current = Math.round(position);
  return (
    <IonPage className="tutorial" data-testid="tutorial">
      <IonContent fullscreen scrollY={false} className="tutorial-content">
        <div className="tutorial-safe">
          <div className="tutorial-pager" ref={pager} onScroll={onScroll} data-testid="tutorial-pager">
            {pages.map((p, i) => (
              <TutorialPage
                key={i}
                image={tutorialPicture(p.image, S.language)}
                message={p.message()}
                first={i === 0}
              />
            ))}
            <section className="tutorial-page tutorial-page--end">
              <button type="button" className="tutorial-end" onClick={() => finish(nav)}>
                {s.end_tutorial}
              </button>
            </section>
          </div>
          <div className="tutorial-bar">
            <div
              className="tutorial-dots"
              role="tablist"
              style={{ width: DOT_COUNT * DOT + (DOT_COUNT - 1) * DOT_GAP, height: DOT }}
            >
              {Array.from({ length: DOT_COUNT }, (_, i) => (
                <button
                  key={i}
                  type="button"
                  role="tab"
                  aria-selected={current === i}
                  aria-label={s.tutorial_page(i + 1, DOT_COUNT)}
                  className="tutorial-dot"
                  style={{ left: i * (DOT + DOT_GAP) }}
                  onClick={() => jumpTo(i)}
                />
              ))}
              <span
                className="tutorial-dot tutorial-dot--active"
                aria-hidden="true"
                style={{ left: Math.max(0, Math.min(DOT_COUNT - 1, position)) * (DOT + DOT_GAP) }}
              />
            </div>
            <button type="button" className="tutorial-skip" onClick={() => finish(nav)}>
              {s.skip}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Whether the tutorial was completed or skipped before. */
Tutorial.alreadyDone = tutorialAlreadyDone;
