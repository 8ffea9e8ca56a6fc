// Which components React draws while a test (or a bench) does something, in any build: a minimal
// devtools hook installed before the page loads walks the updated part of the tree after each
// commit and counts the components whose function ran (mounted, or flagged as having done work),
// by their name and by the test id of the first element they draw.
import type { Page } from '@playwright/test';

export interface RenderCounts {
  /** Renders per component name (readable in unminified builds only). */
  readonly byName: Record<string, number>;
  /** Renders per test id of the first element a component draws. */
  readonly byTestId: Record<string, number>;
}

// As text: the page has none of the test runner's helpers.
const HOOK = `
  (() => {
    const state = { on: false, byName: {}, byTestId: {} };
    window.__velmoraRenders = state;
    const COMPONENT = new Set([0, 1, 11, 14, 15]);
    const HOST = 5;
    const named = (t) =>
      (t && (t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)) ||
        (t.type && (t.type.displayName || t.type.name)))) || 'anonymous';
    // The first element in the component's subtree, depth first (a styled part draws its style
    // insertion, which has no element, before its element).
    const firstTestId = (fiber) => {
      const stack = fiber.child ? [fiber.child] : [];
      while (stack.length) {
        const f = stack.pop();
        if (f.tag === HOST) return f.memoizedProps ? f.memoizedProps['data-testid'] : undefined;
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      return undefined;
    };
    const walk = (root) => {
      const stack = [root];
      while (stack.length) {
        const f = stack.pop();
        const prev = f.alternate;
        if (COMPONENT.has(f.tag) && (prev === null || (f.flags & 1) === 1)) {
          const name = named(f.type);
          state.byName[name] = (state.byName[name] || 0) + 1;
          const id = firstTestId(f);
          if (typeof id === 'string') state.byTestId[id] = (state.byTestId[id] || 0) + 1;
        }
        // An untouched subtree keeps its children: nothing in it was drawn.
        if (prev !== null && f.child === prev.child) continue;
        for (let c = f.child; c; c = c.sibling) stack.push(c);
      }
    };
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject(renderer) { this.renderers.set(1, renderer); return 1; },
      checkDCE() {},
      onScheduleFiberRoot() {},
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      onCommitFiberRoot(_id, root) { if (state.on) walk(root.current); },
    };
  })();
`;

/** Installs the counter; call before the page loads. */
export async function installRenderCounter(page: Page): Promise<void> {
  await page.addInitScript(HOOK);
}

/** Counts the renders while `work` runs (it should end on a state the page has drawn). */
export async function rendersDuring(page: Page, work: () => Promise<void>): Promise<RenderCounts> {
  await page.evaluate(
    '(() => { const s = window.__velmoraRenders; s.on = true; s.byName = {}; s.byTestId = {}; })()',
  );
  await work();
  return (await page.evaluate(
    '(() => { const s = window.__velmoraRenders; s.on = false; return { byName: s.byName, byTestId: s.byTestId }; })()',
  )) as RenderCounts;
}
