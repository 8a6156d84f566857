/*
 * Smoke check: the app fixture must bring up visible text "Viandra".
 */
import { test, expect } from './fixtures';

test('the app opens on its splash screen', async ({ app }) => {
  await expect(app.getByText('Viandra', { exact: true }).first()).toBeVisible();
});
