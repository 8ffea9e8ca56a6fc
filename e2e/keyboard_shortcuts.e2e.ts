import { expect, type Page, test } from '@playwright/test';
import { bundleForPage } from './page_bundle';

// The shortcut model as the page runs it, bundled on its own: real key presses in Chromium go
// through the same function the shortcut recorder uses.
let script = '';

test.beforeAll(async () => {
  script = await bundleForPage('src/features/settings/data/models/shortcut_settings.ts', 'Shortcuts');
});

interface Recorded {
  readonly key: string;
  /** The chord's label, or null when the press records nothing. */
  readonly chord: string | null;
  readonly json: unknown;
}

/** A page that records every key-down as the shortcut recorder would. */
async function recorderPage(page: Page): Promise<void> {
  await page.setContent('<div id="target" tabindex="0">Press a key combination…</div>');
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    type Api = {
      KeyBinding: { fromKeyboardEvent(event: KeyboardEvent): { toJson(): unknown } | null };
      formatKeyBinding(binding: unknown): string;
    };
    const api = (globalThis as unknown as { Shortcuts: Api }).Shortcuts;
    const recorded: Recorded[] = [];
    (globalThis as unknown as { recorded: Recorded[] }).recorded = recorded;
    document.getElementById('target')?.addEventListener('keydown', (event) => {
      event.preventDefault();
      const binding = api.KeyBinding.fromKeyboardEvent(event);
      recorded.push({
        key: event.key,
        chord: binding ? api.formatKeyBinding(binding) : null,
        json: binding ? binding.toJson() : null,
      });
    });
  });
  await page.locator('#target').focus();
}

const recorded = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { recorded: Recorded[] }).recorded);

test('real presses of Space, Ctrl+M and Shift+ArrowLeft give the default chords; a lone Shift gives none', async ({
  page,
}) => {
  await recorderPage(page);
  await page.keyboard.press('Space');
  await page.keyboard.press('Control+KeyM');
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Shift');
  await page.keyboard.press('Control+Shift+KeyM');
  await expect.poll(async () => (await recorded(page)).length).toBe(9);
  const presses = await recorded(page);
  // The chords that ended with a main key, in order, and the modifier presses that recorded nothing.
  expect(presses.filter((press) => press.chord !== null).map((press) => [press.chord, press.json])).toEqual([
    ['Space', { keyId: 32 }],
    ['Ctrl + M', { keyId: 109, ctrl: true }],
    ['Shift + ←', { keyId: 0x1_0000_0302, shift: true }],
    ['Ctrl + Shift + M', { keyId: 109, ctrl: true, shift: true }],
  ]);
  expect(presses.filter((press) => press.chord === null).map((press) => press.key)).toEqual([
    'Control',
    'Shift',
    'Shift',
    'Control',
    'Shift',
  ]);

  // The chords the model stores for these presses are exactly its defaults.
  const defaults = await page.evaluate(() => {
    type Binding = { toJson(): unknown };
    const api = (globalThis as unknown as { Shortcuts: { defaultBindings(): Map<string, Binding> } })
      .Shortcuts;
    const map = api.defaultBindings();
    return ['playPause', 'toggleMute', 'seekBackward'].map((action) => map.get(action)?.toJson());
  });
  expect(defaults).toEqual(
    presses
      .filter((press) => press.chord !== null)
      .slice(0, 3)
      .map((press) => press.json),
  );
});
