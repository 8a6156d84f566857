import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Navigate, Route, useLocation, useParams } from 'react-router-dom';
import { Container } from '../core/container';
import { containerEntries, processState } from './entries';
import { ContainerContext, useModel, useWatch } from '../core/hooks';
import { Navigator } from '../core/Navigator';
import { NavigatorProvider, useNavigator } from '../core/navigation';
import { preloadAllPages, routeReady, routeTable } from './routes';
import { launchContainer, SplashScreen, type SplashPreload } from '../start';
import { whenIdle } from './lazyPage';
import { Route as AppRoute } from '../core/routes';
import { Translations } from '../i18n/Translations';
import { UpdateNotice } from '../ui/UpdateNotice';
import { appUpdate } from '../core/AppUpdate';

/** The first screen after the splash has the network to itself this long. */
const REST_DELAY_MS = 3000;

/** Connects the navigator to Ionic's router, records route changes and hands it to the pages. */
function NavigatorBridge({ children }: { children: ReactNode }) {
  const ionRouter = useIonRouter();
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;
  const location = useLocation();
  const pathRef = useRef(location.pathname);
  pathRef.current = location.pathname;
  // A back is asynchronous in the browser, and Ionic drops a navigation that starts
  // while its page transition runs: a push or replace issued meanwhile waits until
  // the page gone back to has entered.
  const backInFlight = useRef<{ from: string; timer: ReturnType<typeof setTimeout> } | null>(null);
  const waiting = useRef<(() => void)[]>([]);
  const [settled] = useState(() => ({
    flush: () => {
      if (backInFlight.current) clearTimeout(backInFlight.current.timer);
      backInFlight.current = null;
      while (!backInFlight.current && waiting.current.length > 0) waiting.current.shift()!();
    },
    run: (op: () => void) => {
      if (backInFlight.current) waiting.current.push(op);
      else op();
    },
  }));
  // A page's code may still be on its way: the move waits for it, and later moves
  // (a back included) wait behind it, so they keep their order.
  const loading = useRef<Promise<void> | null>(null);
  const whenLoaded = (path: string | null, op: () => void) => {
    const ready = path === null ? null : routeReady('/' + path.split('/')[1]);
    if (!ready && !loading.current) return op();
    const queued: Promise<void> = (loading.current ?? Promise.resolve())
      .then(() => ready)
      .then((loaded) => {
        if (loading.current === queued) loading.current = null;
        // A tab left open across a release may ask for a file the service no longer has
        // (or a connection dropped it): reloading brings the current release.
        if (loaded === false) appUpdate.offer();
        op();
      });
    loading.current = queued;
  };
  const [nav] = useState(() => {
    const n: Navigator = new Navigator({
      // A page pushed straight over the splash (a first start's tutorial) is the first screen:
      // shown at once, since a page transition on a slow phone puts it off by half a second.
      push: (p) => {
        const overSplash = n.routeNames.length === 2 && n.routeNames[0] === AppRoute.splash;
        whenLoaded(p, () =>
          settled.run(() => routerRef.current.push(p, overSplash ? 'none' : 'forward', 'push')),
        );
      },
      replace: (p) =>
        whenLoaded(p, () => {
          // Ionic's 'root' unmounts every page of the outlet: only the bottom page is
          // replaced that way, a page higher up keeps the pages below it.
          const direction = n.routeNames.length > 1 ? 'forward' : 'root';
          settled.run(() => routerRef.current.push(p, direction, 'replace'));
        }),
      back: () =>
        whenLoaded(null, () =>
          settled.run(() => {
            backInFlight.current = { from: pathRef.current, timer: setTimeout(settled.flush, 1000) };
            routerRef.current.goBack();
          }),
        ),
    });
    return n;
  });
  useEffect(() => {
    nav.onLocation(location.pathname);
  }, [nav, location.pathname]);
  useEffect(() => {
    const entered = () => {
      nav.entered(pathRef.current);
      if (backInFlight.current && pathRef.current !== backInFlight.current.from) settled.flush();
    };
    // Lifecycle events do not bubble; the capture phase still passes the document.
    document.addEventListener('ionViewDidEnter', entered, true);
    return () => document.removeEventListener('ionViewDidEnter', entered, true);
  }, [settled, nav]);
  return <NavigatorProvider nav={nav}>{children}</NavigatorProvider>;
}

type PageRoute = keyof typeof routeTable;

// Only the pages right after the splash load while it runs; the others once the
// user has the first screen after it: on the first touch, or when nothing else happens.
const splashPreload: SplashPreload = {
  next: () =>
    whenIdle(() => {
      void routeReady(AppRoute.tutorial);
      void routeReady(AppRoute.citySelect);
    }),
  rest: () => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      clearTimeout(timer);
      window.removeEventListener('pointerdown', start, true);
      preloadAllPages();
    };
    const timer = setTimeout(() => whenIdle(start), REST_DELAY_MS);
    window.addEventListener('pointerdown', start, true);
  },
};

function ArgRoute({ name }: { name: PageRoute }) {
  const { key } = useParams();
  const nav = useNavigator();
  // The navigator keeps each argument with the typed push that gave it.
  const render = routeTable[name] as (arg: unknown) => ReactElement;
  if (!nav || !render || key === undefined) return <Navigate to="/" replace />;
  // The navigator moves only once a page's code is in place; this waits only on a
  // reload of a page's address, which goes back to the splash anyway.
  return <Suspense fallback={<div className="ion-page" />}>{render(nav.arg(key))}</Suspense>;
}

/** The application view; keyed by the language code so a change starts again at the splash. */
function AppView() {
  // A reload or a new view always starts at the splash screen.
  useState(() => {
    if (location.pathname !== '/') history.replaceState(null, '', '/');
    return 0;
  });
  return (
    <IonReactRouter>
      <NavigatorBridge>
        <IonRouterOutlet>
          <Route path="/" element={<SplashScreen preload={splashPreload} />} />
          {(Object.keys(routeTable) as PageRoute[]).map((name) => (
            <Route key={name} path={`${name}/:key`} element={<ArgRoute name={name} />} />
          ))}
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </NavigatorBridge>
    </IonReactRouter>
  );
}

function LanguageKeyedView() {
  const translations = useWatch(useModel(Translations));
  return <AppView key={translations.languageCode} />;
}

export function ViandraApp() {
  // The first view works with the container the launch's start-up tasks already use.
  const container = useMemo(() => launchContainer() ?? new Container(containerEntries(processState())), []);
  useEffect(() => () => container.dispose(), [container]);
  return (
    <ContainerContext.Provider value={container}>
      <IonApp>
        <LanguageKeyedView />
        <UpdateNotice />
      </IonApp>
    </ContainerContext.Provider>
  );
}
