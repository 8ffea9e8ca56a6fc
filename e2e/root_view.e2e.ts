import { expect, test } from '@playwright/test';
import { serveDist } from './static_server';

let served: Awaited<ReturnType<typeof serveDist>>;

test.beforeAll(async () => {
  served = await serveDist();
});

test.afterAll(() => served.close());

test('the built app shows its root view', async ({ page }, testInfo) => {
  await page.goto(`${served.origin}/`);
  await expect(page.getByTestId('root-view')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('root-view.png') });
});
