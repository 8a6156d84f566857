import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Globals } from '../core/Globals';
import { dialogs } from '../core/dialogs';
import { S } from '../i18n/S';
import { startupErrorText } from './startupError';
import { useContainer, useElementSize } from '../core/hooks';
import { ProgressController } from './ProgressController';
import { restartApp } from '../core/restart';
import { runSplashSequence } from './splashSequence';
import {
  checkLocation,
  connectionInit,
  routeAfterSplash,
  startupTasks,
  tutorialPending,
} from './startupTasks';
import { dashes, routePolyline, toSvgPath, type Pt } from './splashGeometry';
import { platform } from '../platform';
import './SplashScreen.css';
import { Route } from '../core/routes';

const START: Pt = { x: 0.15, y: 0.08 };
const VIA: Pt[] = [{ x: 0.5, y: 0.5 }];
const END: Pt = { x: 0.8, y: 0.9 };
// The material red of the red pin; the part of the route already done shares it.
const RED = '#f44336';

/** `preload` starts fetching the pages that may follow, while the splash runs. */
export function SplashScreen({ preload }: { preload?: () => void }) {
  const container = useContainer();
  const controller = useMemo(() => new ProgressController(), []);
  const [value, setValue] = useState(0);
  const areaRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(areaRef);

  useEffect(() => controller.addListener(setValue), [controller]);

  useEffect(() => {
    let alive = true;
    preload?.();
    void runSplashSequence(controller, {
      checkLocation,
      connectionInit: () => connectionInit(container),
      startTasks: (location) => startupTasks.map((task) => task({ container, checkLocation: location })),
      afterFrame: () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))),
      route: async () => {
        if (!alive) return;
        const nav = Globals.navKey!;
        if (await tutorialPending()) await nav.push(Route.tutorial);
        const route = routeAfterSplash(container);
        Globals.packageInfo = await platform().packageInfo.load();
        if (alive) nav.replace(route);
      },
      fail: (e) => {
        Globals.logger.e('Errore nel caricamento iniziale', e, e instanceof Error ? e.stack : undefined);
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
    return () => {
      alive = false;
      controller.dispose();
    };
  }, [controller, container, preload]);

  const route = useMemo(() => routePolyline(START, VIA, END, size.w, size.h), [size]);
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
            <span
              className="material-icons splash-pin"
              style={{ left: size.w * START.x - 20, top: size.h * START.y - 40, color: '#fff' }}
            >
              place
            </span>
            <span
              className="material-icons splash-pin"
              style={{ left: size.w * END.x - 20, top: size.h * END.y - 40, color: RED }}
            >
              place
            </span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
