import { setupIonicReact } from '@ionic/react';
import { Component, startTransition, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { S } from '../i18n/S';
import { installScreenDialogs, StorageUnavailable } from './prepare';
import { ionicDialogPort } from './ionicDialogs';
import { platform } from '../platform';
import { RestartWrapper } from './RestartWrapper';
import { ViandraApp } from './ViandraApp';

/** Errors while rendering are recorded as fatal crashes. */
class CrashBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error, info: ErrorInfo) {
    void platform().crashReporter.recordError(error, info.componentStack ?? error.stack, true);
  }
  override render() {
    if (this.state.failed) {
      return (
        <div style={{ padding: 24, fontFamily: 'Lato, sans-serif' }}>
          <h2>Viandra</h2>
          <p>Something went wrong. Please restart the app.</p>
          <button onClick={() => location.replace('/')}>Restart</button>
        </div>
      );
    }
    return this.props.children;
  }
}

/** A plain screen instead of a blank page when the app cannot even start; Retry loads it again. */
function StartFailure({ error }: { error: unknown }) {
  const s = S.of();
  const reason = error instanceof StorageUnavailable ? s.storage_error : s.error_startup;
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main role="alert" style={{ padding: 24, fontFamily: 'Lato, sans-serif' }}>
      <h1 style={{ fontSize: '1.5rem' }}>{s.error}</h1>
      <p>{reason}</p>
      {detail ? <p style={{ color: '#555', fontSize: '0.875rem' }}>{detail}</p> : null}
      <button type="button" style={{ minHeight: 44, minWidth: 120 }} onClick={() => location.reload()}>
        {s.retry}
      </button>
    </main>
  );
}

export async function showStartFailure(error: unknown): Promise<void> {
  try {
    void platform()
      .crashReporter.recordError(error, error instanceof Error ? error.stack : undefined, true)
      .catch(() => {});
  } catch {
    // no platform to report through; the screen below still shows
  }
  // The stored language is out of reach; the browser's is the best guess.
  await S.load(navigator.language || 'en').catch(() => {});
  // The still frame of the splash would cover the screen for good.
  document.getElementById('boot-splash')?.remove();
  createRoot(document.getElementById('root')!).render(<StartFailure error={error} />);
}

/** The screen's start, once React and Ionic are evaluated and the app is prepared. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installScreenDialogs(ionicDialogPort());
  // On a slow phone the first render is long work: after the bundle's own evaluation,
  // in a task of its own, and as a transition so React yields to the browser meanwhile.
  await new Promise((r) => setTimeout(r, 0));
  const root = createRoot(document.getElementById('root')!);
  startTransition(() =>
    root.render(
      <RestartWrapper>
        <CrashBoundary>
          <ViandraApp />
        </CrashBoundary>
      </RestartWrapper>,
    ),
  );
}
