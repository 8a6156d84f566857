// npm start: install what is missing, build the app, run the reference service.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureDependencies, ensureStudioBuilt, ensureSystemTools, root } from './lib.mjs';

ensureDependencies();
ensureSystemTools({ only: ['ffmpeg'] });
ensureAppBuilt();
ensureStudioBuilt();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
