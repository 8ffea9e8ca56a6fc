import type { Page } from '@playwright/test';

/**
 * Waits until a drag just picked up with the keyboard takes its arrow keys. The drag starts
 * listening for them in a timer of its own after the pick-up, and input can overtake timers, so
 * one timer queued now runs after it.
 */
export async function keyboardDragListening(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
