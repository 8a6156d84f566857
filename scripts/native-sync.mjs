// npm run native:sync: builds the app for the native shells and syncs app/android and app/ios.
import { join } from 'node:path';
import { root, run } from './lib.mjs';
import { capArgs, lanAddress } from './native.mjs';

const env = { ...process.env };
if (!env.VITE_SERVICE_ORIGIN?.trim()) {
  // The Android emulator reaches its host computer at 10.0.2.2.
  env.VITE_SERVICE_ORIGIN = `http://${lanAddress() ?? '10.0.2.2'}:${env.PORT?.trim() || '8080'}`;
}
console.log(`Native build for the service at ${env.VITE_SERVICE_ORIGIN} (VITE_SERVICE_ORIGIN)`);

try {
  run('npx', ['vite', 'build', '--mode', 'native'], { cwd: join(root, 'app'), env });
  run('npx', capArgs('sync'), { cwd: join(root, 'app'), env });
} catch (e) {
  console.error(`\n✖ ${e.message}`);
  process.exit(e.exitCode ?? 1);
}
