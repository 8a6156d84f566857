/*
 * Draws the progress of the start-up sequence as a dashed route between two pins and acts on its
 * outcome. The component takes over the run begun at launch or makes its own, mirrors the
 * controller's value into state, and attaches callbacks for success and failure. Success shows a
 * pending tutorial, loads the package info and replaces this page; failure opens a dialog that
 * leads to a restart. Unmounting detaches from the run and disposes it.
 */
import { IonContent, IonPage, useIonViewDidEnter } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Globals } from '../core/Globals';
import { dialogs } from '../core/dialogs';
import { S } from '../i18n/S';
import { startupErrorText } from './startupError';
import { useContainer, useElementSize } from '../core/hooks';
import { useNavigator } from '../core/navigation';
import { restartApp } from '../core/restart';
import { routeAfterSplash, tutorialPending } from './startupTasks';
import { claimLaunchRun, launchRunFor, SplashRun } from './splashRun';
import { dashes, END, PIN_PATH, RED, routePolyline, START, toSvgPath, VIA } from './splashGeometry';
import { platform } from '../platform';
import './SplashScreen.css';
import { Route } from '../core/routes';

/** A 40 px pin whose box's bottom centre sits at (x, y). */
function SplashPin({ x, y, color }: { x: number; y: number; color: string }) {
  return (
    <svg
      className="splash-pin"
      viewBox="0 0 24 24"
      width={40}
      height={40}
      style={{ left: x - 20, top: y - 40, color }}
      aria-hidden="true"
      focusable="false"
    >
      <path d={PIN_PATH} fill="currentColor" />
    </svg>
  );
}

function removeBootFrame(): void {
  document.getElementById('boot-splash')?.remove();
}

export interface SplashPreload {
  /** While the splash runs: the pages that may follow it. */
  next(): void;
  /** Once the splash has routed: everything else. */
  rest(): void;
}

export function SplashScreen({ preload }: { preload?: SplashPreload }) {
  const container = useContainer();
  const nav = useNavigator();
  // The sequence started at launch when this is the first splash of the process; a new one otherwise.
  const run = useMemo(() => launchRunFor(container) ?? new SplashRun(container), [container]);
  const [value, setValue] = useState(() => run.controller.value);
  const areaRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(areaRef);

  useEffect(() => {
    // The controller can advance between the render and this effect, so its value is read again
    // before listening for further steps.
    setValue(run.controller.value);
    return run.controller.addListener(setValue);
  }, [run]);

  // index.html paints a still frame of this screen before any script runs; once this
  // page is on screen it covers the frame, which then goes.
  useIonViewDidEnter(removeBootFrame);
  // Covers a page that goes away before its enter event; a second call finds no element and does
  // nothing.
  useEffect(() => removeBootFrame, []);

  useEffect(() => {
    let alive = true;
    preload?.next();
    // From here launchRunFor returns null, so a later splash builds its own run.
    claimLaunchRun(run);
    // Does nothing for the launch run, which is already started; a run made by this screen begins
    // here.
    run.start();
    // An outcome reached earlier is delivered inside this call, so route or fail can run before
    // detach is assigned. Neither callback may use it.
    const detach = run.attach({
      route: async () => {
        if (!alive) return;
        if (!nav) return;
        if (await tutorialPending()) await nav.push(Route.tutorial);
        // The screen can unmount during an await, so alive is checked again before going on.
        if (!alive) return;
        const route = routeAfterSplash(container);
        Globals.packageInfo = await platform().packageInfo.load();
        if (!alive) return;
        void nav.replace(route);
        preload?.rest();
      },
      // The dialog's result is ignored: once its promise resolves, the app restarts.
      fail: (e) => {
        if (!alive) return;
        void dialogs()
          .show({
            title: S.current.error,
            message: startupErrorText(e, S.current),
            backdropDismiss: false,
            buttons: [{ text: S.current.retry, value: true }],
          })
          .then(() => restartApp());
      },
    });
    // Clearing alive stops a route callback at its next check. Disposing also drops an outcome not
    // yet delivered and ends the controller's timer.
    return () => {
      alive = false;
      detach();
      run.dispose();
    };
  }, [run, container, preload, nav]);

  // The sampled points depend on the size alone, so a progress step reuses them and only cuts new
  // dashes.
  const route = useMemo(() => routePolyline(START, VIA, END, size.w, size.h), [size]);
  // Red grows backwards from END while white shrinks towards START. At value 0.25, red covers the
  // last quarter of the route and white the first three quarters.
  const red = useMemo(() => toSvgPath(dashes(route, value, true)), [route, value]);
  const white = useMemo(() => toSvgPath(dashes(route, 1 - value, false)), [route, value]);

  return (
    <IonPage className="splash-page" data-testid="splash">
      <IonContent fullscreen scrollY={false} className="splash-content">
        <div className="splash-bg" />
        <div className="splash-safe">
          <div className="splash-title-box">
            <h1 className="splash-title">Viandra</h1>
          </div>
          <div className="splash-area" ref={areaRef}>
            <svg width={size.w} height={size.h} className="splash-svg" aria-hidden="true">
              <path d={red} stroke={RED} strokeWidth={4} strokeLinejoin="round" fill="none" />
              <path d={white} stroke="#ffffff" strokeWidth={4} strokeLinejoin="round" fill="none" />
            </svg>
            <SplashPin x={size.w * START.x} y={size.h * START.y} color="#fff" />
            <SplashPin x={size.w * END.x} y={size.h * END.y} color={RED} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
