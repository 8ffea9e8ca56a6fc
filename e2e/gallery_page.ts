// Opens the scaffold gallery (a page built for the tests) in a Playwright page.

import type { Page } from '@playwright/test';
import type { GalleryOptions } from './fixtures/scaffold_gallery';
import { bundleForPage } from './page_bundle';

let script: Promise<string> | null = null;

/** The gallery's bundle, built once per process. */
export function galleryScript(): Promise<string> {
  script ??= bundleForPage('e2e/fixtures/scaffold_gallery.tsx', 'ScaffoldGallery');
  return script;
}

/** Loads the gallery into `page` and shows it with `options`. */
export async function openGallery(page: Page, options: Partial<GalleryOptions> = {}): Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: await galleryScript() });
  await showGallery(page, options);
  if (errors.length > 0) throw new Error(`the gallery failed: ${errors.join('; ')}`);
}

/** Shows the loaded gallery again with other options. */
export async function showGallery(page: Page, options: Partial<GalleryOptions>): Promise<void> {
  await page.evaluate((o) => {
    const api = (globalThis as unknown as { ScaffoldGallery: { show(e: Element, o: unknown): void } })
      .ScaffoldGallery;
    const root = document.getElementById('root');
    if (root) api.show(root, o);
  }, options);
}

/** The destination indexes the gallery's navigation handed over so far. */
export function gallerySelections(page: Page): Promise<number[]> {
  return page.evaluate(() => [
    ...(globalThis as unknown as { ScaffoldGallery: { selections: number[] } }).ScaffoldGallery.selections,
  ]);
}
