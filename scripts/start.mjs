// npm start: install what is missing, build the app and the service, run the service.
// The npm script execs this file, so a signal to npm start reaches it; it passes SIGINT and
// SIGTERM on to the service, which finishes its requests in flight and exits.
import { spawn } from 'node:child_process';
import {
  ensureAppBuilt,
  ensureDependencies,
  ensureServiceBuilt,
  ensureStudioBuilt,
  ensureSystemTools,
  root,
  SERVICE_COMMAND,
} from './lib.mjs';

ensureDependencies();
ensureSystemTools({ only: ['ffmpeg'] });
// An operator who names the built app elsewhere (APP_DIST) gets that one served, not app/dist built.
if (!process.env.APP_DIST?.trim()) ensureAppBuilt();
ensureStudioBuilt();
ensureServiceBuilt();
const child = spawn(process.execPath, SERVICE_COMMAND, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
