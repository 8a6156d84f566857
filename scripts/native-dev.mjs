// npm run native:dev -- android|ios [cap run options]: the shell on a phone or emulator loads the app
// from Vite's dev server on this computer and reloads on every change; the dev server passes the
// service's paths on to the `npm start` running here. Needs the platform's SDK, like any `cap run`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';
import { capArgs, lanAddress } from './native.mjs';

const [platform, ...capOptions] = process.argv.slice(2);
if (platform !== 'android' && platform !== 'ios') {
  console.error('Usage: npm run native:dev -- android|ios [--target DEVICE_ID]');
  process.exit(2);
}
const app = join(root, 'app');
const service = `http://localhost:${process.env.PORT?.trim() || '8080'}`;
// The service allows the dev server's origin, http://localhost:5173, by default.
const port = '5173';
// The phone reaches this computer by its network address; the Android emulator also at 10.0.2.2.
const host = process.env.NATIVE_DEV_HOST?.trim() || lanAddress() || '10.0.2.2';

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

if (!(await answers(`${service}/health`))) {
  console.error(
    `✖ No service answers at ${service}: start it first with \`npm start\` (PORT=… if it runs on another port).`,
  );
  process.exit(1);
}

// `cap run` starts with a sync, which copies a native build: the first time, there is none yet.
if (!existsSync(join(app, 'dist-native', 'index.html'))) {
  run('npx', ['vite', 'build', '--mode', 'native'], { cwd: app });
}

const children = new Set();
function start(cmd, args, env) {
  const child = spawn(cmd, args, { cwd: app, env, stdio: 'inherit' });
  children.add(child);
  const exited = new Promise((ok) => child.once('exit', (code, signal) => ok(code ?? (signal ? 1 : 0))));
  void exited.then(() => children.delete(child));
  return exited;
}
function stopAll() {
  for (const c of children) c.kill('SIGTERM');
}
// Ctrl+C reaches the children too: `cap run` then takes its live-reload address out of the shell.
process.on('SIGINT', () => {});
process.on('SIGTERM', stopAll);

// The page's own origin is the dev server: no VITE_SERVICE_ORIGIN, the proxy forwards to the service.
const devEnv = { ...process.env, VIANDRA_DEV_SERVICE: service };
delete devEnv.VITE_SERVICE_ORIGIN;
const vite = start(
  process.execPath,
  [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '0.0.0.0', '--port', port, '--strictPort'],
  devEnv,
);
let ready = false;
for (let i = 0; i < 120 && !ready && children.size > 0; i++) {
  ready = await answers(`http://localhost:${port}/`);
  if (!ready) await new Promise((ok) => setTimeout(ok, 500));
}
if (!ready) {
  console.error(`✖ The dev server did not come up on port ${port} (is another one running?).`);
  stopAll();
  process.exit(1);
}
console.log(`Live reload from http://${host}:${port} (NATIVE_DEV_HOST), service ${service}`);

// The dev server speaks plain HTTP: the Android build made here allows it (-PviandraCleartext=true).
const cap = start(
  'npx',
  capArgs('run', platform, '--live-reload', '--host', host, '--port', port, ...capOptions),
  {
    ...process.env,
    ORG_GRADLE_PROJECT_viandraCleartext: 'true',
  },
);
const code = await Promise.race([cap, vite]);
stopAll();
await Promise.all([cap, vite]);
process.exit(code);
