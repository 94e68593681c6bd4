import { test, expect } from '@playwright/test';
import { startApp } from './harness';
import type { RunningServer } from '../server/main';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startApp();
});
test.afterAll(async () => {
  await server.close();
});

test('the built page renders in Chromium with its title and runs its script', async ({ page }) => {
  await page.goto(server.url + '/');
  await expect(page).toHaveTitle('Lumiqa');
  await expect(page.locator('#app-title')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
});
