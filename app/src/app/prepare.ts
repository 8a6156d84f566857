// The app's start up to its first screen, without the screen toolkit: the platform, the error
// reports, the language, the first container and the splash's start-up tasks. On a phone's
// network React and Ionic are still arriving meanwhile; the tasks' round trips overlap them.
import { setPlatform, platform } from '../platform';
import { createCapacitorPlatform } from '../platform/capacitor';
import { buildSettings } from '../core/buildSettings';
import { Container } from '../core/container';
import { Globals } from '../core/Globals';
import { Translations } from '../i18n/Translations';
import { S } from '../i18n/S';
import { ViandraAudioHandler } from '../audio';
import { preloadTutorialPicture, startAtLaunch } from '../start';
import { appUpdate, isChunkLoadFailure } from '../core/AppUpdate';
import { containerEntries, processState, setProcessState } from './entries';
import { setDialogs, type DialogPort } from '../core/dialogs';

/** The preference store could not be read: nothing can start without it. */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StorageUnavailable';
  }
}

let screenDialogs: (port: DialogPort) => void = () => {};

/**
 * A start-up request that fails may ask the user before the screen's code is in: the dialog
 * then waits for it. (The overlays themselves stay out of the first load.)
 */
function dialogsOnceTheScreenIsIn(): void {
  const ready = new Promise<DialogPort>((r) => (screenDialogs = r));
  setDialogs({
    show: async (options) => (await ready).show(options),
    loading: async (message) => (await ready).loading(message),
    toast: (options) => void ready.then((port) => port.toast?.(options)),
  });
}

/** The screen's own dialogs, once React and Ionic are in. */
export function installScreenDialogs(port: DialogPort): void {
  setDialogs(port);
  screenDialogs(port);
}

export async function prepare(): Promise<void> {
  setPlatform(createCapacitorPlatform(buildSettings));
  dialogsOnceTheScreenIsIn();
  const p = platform();
  await Promise.all([p.crashReporter.init(), p.analytics.init()]);
  Globals.analytics = p.analytics;
  window.addEventListener(
    'error',
    (e) => void p.crashReporter.recordError(e.error ?? e.message, e.error?.stack, true),
  );
  window.addEventListener('unhandledrejection', (e) => {
    if (isChunkLoadFailure(e.reason)) appUpdate.offer();
    void p.crashReporter.recordError(e.reason, e.reason?.stack, false);
  });
  p.appUpdates.watch(() => appUpdate.offer());
  void p.textZoom.followSystem();
  const [audioHandler, translations] = await Promise.all([
    // The one handler of the process; fast-forward and rewind jump 10 s.
    Promise.resolve(
      new ViandraAudioHandler(p.audio, p.mediaSession, {
        fastForwardInterval: 10,
        rewindInterval: 10,
        resolveFile: (path) => p.files.url(path),
      }),
    ),
    Translations.init().catch((e: unknown) => {
      throw new StorageUnavailable(e);
    }),
    p.orientation.lockPortrait().catch(() => {}),
  ]);
  setProcessState({ audioHandler, translations });
  void preloadTutorialPicture(S.language).catch(() => {});
  // Screen readers pick their voice from the page's language.
  const applyLanguage = () => (document.documentElement.lang = S.language);
  applyLanguage();
  translations.addListener(applyLanguage);
  // The application view takes this container and the running sequence when it mounts.
  startAtLaunch(new Container(containerEntries(processState())));
}
