// npm test: typecheck, lint, unit and integration tests, then the browser journeys.
import { ensureAppBuilt, ensureDependencies, ensureSystemTools, findChromium, run } from './lib.mjs';

const steps = [];
function step(name, fn) {
  const t0 = Date.now();
  console.log(`\n▶ ${name}`);
  fn();
  steps.push(`${name} (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
}

try {
  step('dependencies', () => {
    ensureDependencies();
    ensureSystemTools();
    // Unit tests that need a real browser read the same setting as the journeys.
    process.env.CHROMIUM_PATH ||= findChromium() ?? '';
  });
  step('typecheck', () => run('npm', ['run', 'typecheck']));
  step('lint', () => run('npm', ['run', 'lint']));
  step('unit and integration tests', () => run('npx', ['vitest', 'run']));
  step('build', () => ensureAppBuilt({ force: true }));
  step('browser journeys', () => run('npx', ['playwright', 'test', '-c', 'app/playwright.config.ts']));
  console.log(`\nAll checks passed:\n  ${steps.join('\n  ')}`);
} catch (e) {
  console.error(`\n✖ ${e.message}`);
  process.exit(e.exitCode ?? 1);
}
