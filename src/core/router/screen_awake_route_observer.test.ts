/*
 * Drives a memory router through pushes, pops and a replace, and checks the stack the observer
 * derives from them. Listeners carrying a page's name write to one shared list, so the order of
 * events across pages is checked too. Each navigation is awaited before key() is read, since key()
 * gives whatever entry the router shows at that moment.
 */
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { PageRouteObserver, type RouteAware } from './screen_awake_route_observer';

const routes = ['/a', '/b', '/c'].map((path) => ({ path, element: null }));
let detach: () => void = () => {};
afterEach(() => detach());

function setUp() {
  const router = createMemoryRouter(routes, { initialEntries: ['/a'] });
  const observer = new PageRouteObserver();
  // Uses stop before its declaration; this works because the function runs only after the test,
  // when stop has its value.
  detach = () => {
    stop();
    router.dispose();
  };
  const stop = observer.attach(router);
  const heard: string[] = [];
  const listen = (name: string): RouteAware => ({
    didPush: () => heard.push(`${name} push`),
    didPushNext: () => heard.push(`${name} pushNext`),
    didPopNext: () => heard.push(`${name} popNext`),
    didPop: () => heard.push(`${name} pop`),
  });
  return { router, observer, heard, listen, key: () => router.state.location.key };
}

describe('the pages of the router as a stack', () => {
  it('a push covers the page, a pop shows it again, and the covered page is not current', async () => {
    const { router, observer, heard, listen, key } = setUp();
    const a = observer.routeOf(key());
    expect(a?.isCurrent).toBe(true);
    // Subscribing calls didPush at once, which is why "a push" is heard although /a was on the
    // stack since attach.
    observer.subscribe(listen('a'), a!);
    await router.navigate('/b');
    const b = observer.routeOf(key());
    expect(b).not.toBe(a);
    expect([a?.isCurrent, b?.isCurrent]).toEqual([false, true]);
    observer.subscribe(listen('b'), b!);
    await router.navigate(-1);
    expect(a?.isCurrent).toBe(true);
    expect(observer.routeOf(b!.key)).toBeNull();
    expect(heard).toEqual(['a push', 'a pushNext', 'b push', 'b pop', 'a popNext']);
  });

  it('going back several pages pops each above, a replace swaps the top, forward pushes again', async () => {
    const { router, observer, heard, listen, key } = setUp();
    const a = observer.routeOf(key())!;
    await router.navigate('/b');
    await router.navigate('/c');
    observer.subscribe(listen('a'), a);
    // From a, b, c the observer pops c and then b. Only the pop of b has a directly beneath it, so
    // a hears one popNext, not two.
    await router.navigate(-2);
    expect(a.isCurrent).toBe(true);
    expect(heard).toEqual(['a push', 'a popNext']);
    // A step forward arrives as a POP whose key is no longer on the stack, so the observer treats
    // it as a push.
    await router.navigate(1);
    expect(a.isCurrent).toBe(false);
    // The replace swaps the entry above a and tells a nothing.
    await router.navigate('/c', { replace: true });
    const c = observer.routeOf(key())!;
    expect(c.isCurrent).toBe(true);
    await router.navigate(-1);
    expect(a.isCurrent).toBe(true);
    expect(heard).toEqual(['a push', 'a popNext', 'a pushNext', 'a popNext']);
  });

  it('an unsubscribed page hears nothing more', async () => {
    const { router, observer, heard, listen, key } = setUp();
    const aware = listen('a');
    observer.subscribe(aware, observer.routeOf(key())!);
    observer.unsubscribe(aware);
    await router.navigate('/b');
    expect(heard).toEqual(['a push']);
  });
});
