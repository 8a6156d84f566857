// npm run native:sync: builds the app for the native shells and syncs app/android and app/ios.
// The Capacitor CLI 8 needs Node.js 22; npx fetches both (pinned) when this machine runs Node 20.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

export const CAPACITOR_CLI = '@capacitor/cli@8.7.1';
export const CLI_NODE = 'node@22';

/** The first IPv4 address of this computer in its network, where `npm start` is reachable. */
function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

const env = { ...process.env };
if (!env.VITE_SERVICE_ORIGIN?.trim()) {
  // The Android emulator reaches its host computer at 10.0.2.2.
  env.VITE_SERVICE_ORIGIN = `http://${lanAddress() ?? '10.0.2.2'}:${env.PORT?.trim() || '8080'}`;
}
console.log(`Native build for the service at ${env.VITE_SERVICE_ORIGIN} (VITE_SERVICE_ORIGIN)`);

try {
  run('npx', ['vite', 'build', '--mode', 'native'], { cwd: join(root, 'app'), env });
  run('npx', ['-y', '--loglevel=error', '-p', CLI_NODE, '-p', CAPACITOR_CLI, 'cap', 'sync'], {
    cwd: join(root, 'app'),
    env,
  });
} catch (e) {
  console.error(`\n✖ ${e.message}`);
  process.exit(e.exitCode ?? 1);
}
