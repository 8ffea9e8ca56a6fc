// The adaptive scaffold in a real browser, on the test gallery: the four layouts and their sizes in
// both navigation styles, the phone's folding into "More" with its overflow panel, the desktop
// sidebar's animation, and where glass blurs and where it must not.

import { type Browser, expect, type Page, test } from '@playwright/test';
import type { GalleryOptions } from './fixtures/scaffold_gallery';
import { galleryScript, gallerySelections, openGallery, showGallery } from './gallery_page';
import { SCREEN_SIZES } from './launch_host';

// Awaited before the first test of each worker, so a failure here stops the run before any browser
// context is opened. The result is dropped because only the completed work matters.
test.beforeAll(async () => {
  await galleryScript();
});

const SIZES = SCREEN_SIZES;

/**
 * Each call opens a context of its own, because the viewport and reduced motion are set on the
 * context. The caller owns it and closes it through `page.context().close()`. The fixed locale
 * keeps the English labels that the tests compare from depending on the machine, and
 * `contextOptions` is spread last.
 */
async function gallery(
  browser: Browser,
  size: keyof typeof SIZES,
  options: Partial<GalleryOptions> = {},
  contextOptions: { reducedMotion?: 'reduce' } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[size], locale: 'en-US', ...contextOptions });
  const page = await context.newPage();
  await openGallery(page, options);
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Measures the first match once, in viewport coordinates, and throws with the selector in the
 * message when the element isn't visible. It doesn't wait for movement to end, so a width that is
 * animating has to be read inside `expect.poll`.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  if (b === null) throw new Error(`${selector} has no box`);
  return b;
}

/** Every element's computed backdrop filter that is not "none". */
function blurredElements(page: Page): Promise<string[]> {
  // The callback runs in the page and sends back plain strings, with one entry per blurred element
  // and repeats kept. An empty list therefore means no element in the document has a backdrop
  // filter. Pseudo-elements aren't looked at.
  return page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .map((e) => getComputedStyle(e).backdropFilter)
      .filter((f) => f !== 'none' && f !== ''),
  );
}

/**
 * A locator is resolved again at each use, so the same call stays valid after `showGallery`
 * changes the layout. It matches every button in the landmark: "More" on phones and the sidebar
 * toggle on desktop count as items too.
 */
const navItems = (page: Page) => page.locator('nav[aria-label="Main navigation"] button');

test.describe('layouts at the four sizes', () => {
  for (const style of ['standard', 'capsule'] as const) {
    test(`${style}: bar, rail, sidebar and dock where they belong`, async ({ browser }) => {
      const phone = await gallery(browser, 'phone', { style, destinations: 5 });
      await expect(phone.getByTestId('adaptive-scaffold')).toHaveAttribute('data-layout', 'mobile');
      await expect(navItems(phone)).toHaveText(['Home', 'Library', 'Plug-in 1', 'Plug-in 2', 'Settings']);
      if (style === 'capsule') {
        // These figures rest on a phone viewport of 390 by 844. With 12 free on each side the bar
        // is 390 - 24 = 366 wide, and with 8 below it and 56 of height its top is at 780.
        // `toBeCloseTo(…, 0)` allows a difference of less than half a pixel.
        const bar = await box(phone, '[data-capsule-bar]');
        expect(bar.height).toBeCloseTo(56, 0);
        expect(bar.x).toBeCloseTo(12, 0);
        expect(bar.width).toBeCloseTo(390 - 24, 0);
        expect(844 - (bar.y + bar.height)).toBeCloseTo(8, 0);
        expect(
          await phone.locator('[data-capsule-bar]').evaluate((e) => getComputedStyle(e).borderRadius),
        ).toBe('28px');
        // The page runs on under the see-through bar.
        const body = await box(phone, '[data-testid=scaffold-body]');
        expect(body.y + body.height).toBeCloseTo(844, 0);
      } else {
        // Here the bar sits flush with the bottom edge, from 780 to 844, and the body has to end
        // where the player begins. The half pixel allows for fractional layout.
        const bar = await box(phone, '[data-testid=standard-nav-bar]');
        expect(bar.height).toBeCloseTo(64, 0);
        expect(bar.y + bar.height).toBeCloseTo(844, 0);
        const body = await box(phone, '[data-testid=scaffold-body]');
        const player = await box(phone, '[data-testid=fake-player]');
        expect(body.y + body.height).toBeLessThanOrEqual(player.y + 0.5);
      }
      await phone.context().close();

      const tablet = await gallery(browser, 'tablet', { style, destinations: 7 });
      await expect(tablet.getByTestId('adaptive-scaffold')).toHaveAttribute('data-layout', 'tablet');
      expect((await box(tablet, '[data-testid=navigation-rail]')).width).toBe(80);
      await expect(navItems(tablet)).toHaveCount(7);
      const railBody = await box(tablet, '[data-testid=scaffold-body]');
      // One pixel lies between the 80 wide rail and the body. The comparison is exact, so a wider
      // separator or a changed rail shows up here.
      expect(railBody.x).toBe(81);
      await tablet.context().close();

      const desktop = await gallery(browser, 'desktop', { style, destinations: 7 });
      await expect(desktop.getByTestId('adaptive-scaffold')).toHaveAttribute('data-layout', 'desktop');
      expect((await box(desktop, '[data-testid=desktop-sidebar-viewport]')).width).toBe(240);
      await expect(navItems(desktop)).toHaveCount(8); // seven destinations and the toggle
      // In the standard style one pixel separates the 240 wide sidebar from the body. In the
      // capsule style the body starts right at 240, since the hairline is a border of the panel
      // itself.
      expect((await box(desktop, '[data-testid=scaffold-body]')).x).toBe(style === 'capsule' ? 240 : 241);
      if (style === 'capsule') {
        const panel = desktop.getByTestId('frosted-nav-panel');
        expect(await panel.evaluate((e) => getComputedStyle(e).backdropFilter)).toBe('blur(30px)');
        // Declared values: a browser at one device pixel per pixel draws a hairline at least 1 wide.
        expect(await panel.evaluate((e) => (e as HTMLElement).style.borderRightWidth)).toBe('0.5px');
        // The player floats over the content in this style.
        const player = await box(desktop, '[data-testid=fake-player]');
        const body = await box(desktop, '[data-testid=scaffold-body]');
        // Equal bottom edges mean the player lies over the body's lower end. Were the player
        // stacked below, the body would end higher up.
        expect(player.y + player.height).toBeCloseTo(body.y + body.height, 0);
      }
      // The same page is shown again with new options, so the width may still be moving when the
      // call returns. Polling measures afresh until it is exactly 72.
      await showGallery(desktop, { style, destinations: 7, sidebarCollapsed: true });
      await expect
        .poll(async () => (await box(desktop, '[data-testid=desktop-sidebar-viewport]')).width)
        .toBe(72);
      await desktop.context().close();

      const wide = await gallery(browser, 'widescreen', { style, destinations: 7 });
      await expect(wide.getByTestId('adaptive-scaffold')).toHaveAttribute('data-layout', 'widescreen');
      expect((await box(wide, '[data-testid=widescreen-dock]')).width).toBe(140);
      await expect(navItems(wide)).toHaveCount(7);
      expect((await box(wide, 'nav[aria-label="Main navigation"] button')).height).toBe(60);
      const player = await box(wide, '[data-testid=fake-player]');
      // The right edge at 1920 shows that the player reaches the end of the wide viewport.
      expect(player.x + player.width).toBe(1920);
      await wide.context().close();
    });
  }
});

test.describe('folding on phones', () => {
  for (const style of ['standard', 'capsule'] as const) {
    test(`${style}: 5 all shown, 6 four and "More", the overflow panel above the bar`, async ({
      browser,
    }) => {
      const page = await gallery(browser, 'phone', { style, destinations: 5 });
      await expect(navItems(page)).toHaveText(['Home', 'Library', 'Plug-in 1', 'Plug-in 2', 'Settings']);
      // With five destinations nothing is folded, so the fifth button is "Settings" itself: the
      // click records index 4 and opens no panel.
      await navItems(page).nth(4).click();
      expect(await gallerySelections(page)).toEqual([4]);
      await expect(page.getByTestId('overflow-panel')).toHaveCount(0);

      // Five slots are the limit. A sixth destination doesn't fold alone: four stay, the fifth
      // slot becomes "More", and indices 4 and 5 go behind it.
      await showGallery(page, { style, destinations: 6, selectedIndex: 0 });
      await expect(navItems(page)).toHaveText(['Home', 'Library', 'Plug-in 1', 'Plug-in 2', 'More']);

      // Index 6 is "Settings", which is folded away here, so "More" has to carry the current mark
      // in its place. The count of one makes sure no visible destination is marked as well.
      await showGallery(page, { style, destinations: 7, selectedIndex: 6 });
      await expect(navItems(page)).toHaveText(['Home', 'Library', 'Plug-in 1', 'Plug-in 2', 'More']);
      await expect(navItems(page).nth(4)).toHaveAttribute('aria-current', 'page');
      await expect(page.locator('nav[aria-label="Main navigation"] [aria-current=page]')).toHaveCount(1);

      // Keyboard: focus "More" and open it.
      await navItems(page).nth(4).focus();
      await page.keyboard.press('Enter');
      const panel = page.getByTestId('overflow-panel');
      // Positions in the panel are offset by the four visible items: menu item 2 is destination 4
      // + 2 = 6, the selected one.
      await expect(panel.getByRole('menuitem')).toHaveText(['Plug-in 3', 'Plug-in 4', 'Settings']);
      await expect(panel.getByRole('menuitem').nth(2)).toHaveAttribute('aria-current', 'page');
      const bar = await box(page, 'nav[aria-label="Main navigation"]');
      const shown = await box(page, '[data-testid=overflow-panel]');
      expect(bar.y - (shown.y + shown.height)).toBeCloseTo(8, 0);
      expect(390 - (shown.x + shown.width)).toBeCloseTo(8, 0);

      // A tap outside closes it and goes nowhere.
      const before = await gallerySelections(page);
      await page.mouse.click(40, 200);
      await expect(panel).toHaveCount(0);
      expect(await gallerySelections(page)).toEqual(before);

      // Escape too; an item goes to its own index.
      await navItems(page).nth(4).click();
      await page.keyboard.press('Escape');
      await expect(panel).toHaveCount(0);
      await navItems(page).nth(4).click();
      await panel.getByRole('menuitem', { name: 'Plug-in 3' }).click();
      await expect(panel).toHaveCount(0);
      // Only the entries added since the baseline are compared. A single 4 shows that "Plug-in 3"
      // reported its destination index and not its menu position 0, and that opening "More" and
      // pressing Escape recorded nothing.
      expect((await gallerySelections(page)).slice(before.length)).toEqual([4]);
      await page.context().close();
    });
  }
});

test('desktop sidebar: a second toggle mid-way turns round; labels hidden below half', async ({
  browser,
}) => {
  const page = await gallery(browser, 'desktop', { destinations: 4 });
  const toggle = page.getByTestId('sidebar-toggle');
  await expect(toggle).toHaveAccessibleName('Collapse sidebar');
  // The page's frames come from its own clock, moved on frame by frame below: on a loaded machine
  // a real frame can come late enough that one step of the animation runs past the turn.
  await page.clock.install();
  // The clock can only be paused at a time still ahead of it, hence the extra second. From here
  // timers and animation frames run only through `runFor`, so this has to come before the sampler
  // asks for its first frame.
  await page.clock.pauseAt(Date.now() + 1_000);
  // Every frame from now on: the sidebar's width and its first label's opacity. The frame that first
  // sees the collapse past its half-way mark (under 150 of 72..240) toggles again, as a quick
  // second click would.
  await page.evaluate(() => {
    // The samples live on the page's global object because separate `evaluate` calls share no
    // variables with each other or with the test.
    const g = globalThis as unknown as { samples: { w: number; o: number }[]; turnedAt: number | null };
    g.samples = [];
    g.turnedAt = null;
    const viewport = document.querySelector('[data-testid=desktop-sidebar-viewport]');
    const button = document.querySelector<HTMLElement>('[data-testid=sidebar-toggle]');
    const frame = () => {
      const label = document.querySelector('[data-testid=desktop-sidebar] [data-sidebar-label]');
      if (viewport && label) {
        const w = viewport.getBoundingClientRect().width;
        g.samples.push({ w, o: Number(getComputedStyle(label).opacity) });
        // `turnedAt` holds the index of the sample just pushed and also serves as the guard: once
        // it is set, later frames under 150 don't click again.
        if (g.turnedAt === null && w < 150) {
          g.turnedAt = g.samples.length - 1;
          button?.click();
        }
      }
      requestAnimationFrame(frame);
    };
    // Sampling is scheduled before the first click, so the record starts while the sidebar is
    // still fully open.
    requestAnimationFrame(frame);
  });
  await toggle.click();
  const viewport = page.getByTestId('desktop-sidebar-viewport');
  // The width alone can't tell the end from the start, as it is 240 before the collapse begins
  // too. Requiring `turnedAt` keeps the loop below from stopping at once.
  const turnedAndBack = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as { turnedAt: number | null }).turnedAt !== null &&
        document.querySelector('[data-testid=desktop-sidebar-viewport]')?.getBoundingClientRect().width ===
          240,
    );
  // At most 200 steps of 16 ms, or 3.2 seconds of page time. If the sidebar never comes back, the
  // loop still ends and the checks below report it.
  for (let frame = 0; frame < 200 && !(await turnedAndBack()); frame++) await page.clock.runFor(16);
  // One frame more, in which the samples see the end drawn.
  await page.clock.runFor(16);
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { turnedAt: number | null }).turnedAt))
    .not.toBeNull();
  await expect.poll(() => viewport.evaluate((e) => e.getBoundingClientRect().width)).toBe(240);
  await expect(toggle).toHaveAccessibleName('Collapse sidebar');
  const { samples, turnedAt } = await page.evaluate(() => {
    const g = globalThis as unknown as { samples: { w: number; o: number }[]; turnedAt: number };
    return { samples: [...g.samples], turnedAt: g.turnedAt };
  });
  const widths = samples.map((s) => s.w);
  // Down to the turn, then up from where it was: never on to the collapsed width, never a jump.
  expect(Math.min(...widths)).toBeGreaterThan(72);
  expect(widths[turnedAt]).toBeLessThan(150);
  for (let i = 1; i <= turnedAt; i++) expect(widths[i]).toBeLessThanOrEqual(widths[i - 1] + 0.01);
  const lowest = widths.indexOf(Math.min(...widths));
  // The click happens inside a frame, so the new direction may show only in a later one. The
  // narrowest sample may trail the turn by up to two frames, and from there the widths may only
  // grow.
  expect(lowest - turnedAt).toBeLessThanOrEqual(2);
  for (let i = lowest + 1; i < widths.length; i++)
    expect(widths[i]).toBeGreaterThanOrEqual(widths[i - 1] - 0.01);
  // Labels: nothing while t is under one half (72 + 168 / 2 = 156 wide).
  const hidden = samples.filter((s) => s.w < 156);
  expect(hidden.length).toBeGreaterThan(0);
  for (const s of hidden) expect(s.o).toBe(0);
  expect(samples[samples.length - 1].o).toBe(1);
  await page.context().close();
});

test('desktop sidebar collapsed: tooltips of the labels, the toggle expands', async ({ browser }) => {
  const page = await gallery(browser, 'desktop', { destinations: 4, sidebarCollapsed: true });
  const toggle = page.getByTestId('sidebar-toggle');
  await expect(toggle).toHaveAccessibleName('Expand sidebar');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  // The button is found by its accessible name, which therefore has to survive the collapse even
  // though the label is not drawn.
  await page.getByRole('button', { name: 'Library' }).hover();
  await expect(page.getByRole('tooltip')).toHaveText('Library');
  await page.getByRole('button', { name: 'Library' }).click();
  expect(await gallerySelections(page)).toEqual([1]);
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await box(page, '[data-testid=desktop-sidebar-viewport]')).width).toBe(240);
  await page.context().close();
});

test.describe('glass', () => {
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    test(`${size}: reduce transparency or increase contrast leaves no backdrop filter`, async ({
      browser,
    }) => {
      const page = await gallery(browser, size, { style: 'capsule', destinations: 5 });
      // A control reading: unless something is blurred at first, the empty lists below would prove
      // nothing.
      expect((await blurredElements(page)).length).toBeGreaterThan(0);
      // The last set shows that reduced transparency wins even when the shader glass is asked for.
      for (const flags of [
        { reduceTransparency: true },
        { highContrast: true },
        { reduceTransparency: true, glassShaders: true },
      ]) {
        await showGallery(page, { style: 'capsule', destinations: 5, ...flags });
        expect(await blurredElements(page), JSON.stringify(flags)).toEqual([]);
      }
      if (size === 'desktop') {
        // The panel keeps its fill and border without the blur.
        const panel = page.getByTestId('frosted-nav-panel');
        // Declared values: a browser at one device pixel per pixel draws a hairline at least 1 wide.
        expect(await panel.evaluate((e) => (e as HTMLElement).style.borderRightWidth)).toBe('0.5px');
        // A computed colour is written as `rgb(` only when it is fully opaque; with any
        // transparency it would start with `rgba(`.
        expect(await panel.evaluate((e) => getComputedStyle(e).backgroundColor)).toMatch(/^rgb\(/);
      }
      await page.context().close();
    });
  }

  test('platform reduced transparency gives up the shader glass but keeps the frosted blur', async ({
    browser,
  }) => {
    const page = await gallery(browser, 'phone', { style: 'capsule', destinations: 5, glassShaders: true });
    const bar = page.getByTestId('glass-capsule-bar');
    await expect(bar.locator('[data-glass=kit]')).toHaveCount(1);
    await expect(bar.getByRole('button')).toHaveCount(5);

    // The media feature is emulated through the DevTools protocol, which needs a Chromium browser.
    // It changes on the live page, so the retrying count checks also show that the bar follows it
    // without a reload.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-transparency', value: 'reduce' }],
    });
    await expect(bar.locator('[data-glass=kit]')).toHaveCount(0);
    await expect(bar.locator('[data-glass=frosted]')).toHaveCount(1);
    expect(
      await bar.locator('[data-glass=frosted]').evaluate((e) => getComputedStyle(e).backdropFilter),
    ).toBe('blur(12px)');

    // Without the shaders at all, the same frosted panel.
    await cdp.send('Emulation.setEmulatedMedia', { features: [] });
    await showGallery(page, { style: 'capsule', destinations: 5, glassShaders: false });
    await expect(bar.locator('[data-glass=kit]')).toHaveCount(0);
    await expect(bar.locator('[data-glass=frosted]')).toHaveCount(1);
    await page.context().close();
  });

  test('without see-through navigation the capsule bar is opaque with a hairline', async ({ browser }) => {
    const page = await gallery(browser, 'phone', {
      style: 'capsule',
      destinations: 5,
      translucentNavigation: false,
      glassShaders: true,
    });
    const bar = page.locator('[data-capsule-bar]');
    await expect(bar).toHaveAttribute('data-capsule-bar', 'opaque');
    const style = await bar.evaluate((e) => {
      const s = getComputedStyle(e);
      return {
        background: s.backgroundColor,
        border: (e as HTMLElement).style.borderTopWidth,
        radius: s.borderRadius,
        shadow: s.boxShadow,
      };
    });
    expect(style.background).toMatch(/^rgb\(/); // no alpha
    expect(style.border).toBe('0.5px');
    expect(style.radius).toBe('28px');
    expect(style.shadow).not.toBe('none');
    // The shaders are switched on in the options, yet no glass layer of either kind may be
    // present: the opaque setting takes precedence.
    expect(
      await page.getByTestId('glass-capsule-bar').evaluate((e) => e.querySelectorAll('[data-glass]').length),
    ).toBe(0);
    // The page stops above the bar.
    const body = await box(page, '[data-testid=scaffold-body]');
    const player = await box(page, '[data-testid=fake-player]');
    expect(body.y + body.height).toBeLessThanOrEqual(player.y + 0.5);
    await page.context().close();
  });

  test('reduced motion: the selected pill changes at once', async ({ browser }) => {
    const moving = await gallery(browser, 'phone', { style: 'capsule', destinations: 5 });
    const pill = moving.locator('[data-capsule-pill]').first();
    // The ordinary duration is checked first, so that the `0s` below is shown to come from the
    // reduced motion setting. That setting belongs to the context, hence the second one.
    expect(await pill.evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0.2s');
    await moving.context().close();
    const still = await gallery(
      browser,
      'phone',
      { style: 'capsule', destinations: 5 },
      { reducedMotion: 'reduce' },
    );
    expect(
      await still
        .locator('[data-capsule-pill]')
        .first()
        .evaluate((e) => getComputedStyle(e).transitionDuration),
    ).toBe('0s');
    await still.context().close();
  });
});
