// npm test: typecheck, lint, unit and integration tests (the service's suite on SQLite, then on a
// throwaway PostgreSQL cluster), then the browser journeys.
import { join } from 'node:path';
import {
  ensureAppBuilt,
  ensureDependencies,
  ensureServiceBuilt,
  ensureStudioBuilt,
  ensureSystemTools,
  findChromium,
  root,
  run,
} from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const steps = [];
async function step(name, fn) {
  const t0 = Date.now();
  console.log(`\n▶ ${name}`);
  const note = await fn();
  steps.push(`${name} (${((Date.now() - t0) / 1000).toFixed(0)} s)${note ? `: ${note}` : ''}`);
}

async function onPostgres() {
  const pg = await startPostgres();
  if (pg.skipped) {
    console.log(`PostgreSQL run skipped: ${pg.skipped}.`);
    return `skipped (${pg.skipped})`;
  }
  // Ctrl-C stops the suite, then the cluster below, instead of leaving it running.
  const hold = () => {};
  process.on('SIGINT', hold);
  try {
    run('npx', ['vitest', 'run', 'server/test'], { env: { ...process.env, DATABASE_URL: pg.url } });
  } finally {
    pg.stop();
    process.off('SIGINT', hold);
  }
}

try {
  await step('dependencies', () => {
    ensureDependencies();
    ensureSystemTools();
    // Unit tests that need a real browser read the same setting as the journeys.
    process.env.CHROMIUM_PATH ||= findChromium() ?? '';
  });
  await step('typecheck', () => run('npm', ['run', 'typecheck']));
  await step('lint', () => run('npm', ['run', 'lint']));
  await step('unit and integration tests', () => run('npx', ['vitest', 'run']));
  await step('service suite on PostgreSQL', onPostgres);
  // The journeys get a build of their own: the app/dist a running `npm start` serves stays as it is.
  process.env.APP_DIST = join(root, 'app', 'dist-e2e');
  await step('build', () => {
    ensureAppBuilt({ force: true, outDir: 'dist-e2e' });
    ensureServiceBuilt({ force: true });
    ensureStudioBuilt({ force: true });
  });
  await step('browser journeys', () => run('npx', ['playwright', 'test', '-c', 'app/playwright.config.ts']));
  console.log(`\nAll checks passed:\n  ${steps.join('\n  ')}`);
} catch (e) {
  console.error(`\n✖ ${e.message}`);
  process.exit(e.exitCode ?? 1);
}
