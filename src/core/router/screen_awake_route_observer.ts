// The pages of the router as a stack, and who is told when a page is covered by another or shown
// again. The router's history is followed: a push puts a page on top, a pop (back) takes pages off
// until the one shown is on top, a replace exchanges the top page. A page is identified by its
// history entry (its location key), so a page drawn beneath another (a modal over it, rendered with
// its own location) knows that it is not the top page.

/** What a subscriber of a page hears; each is optional. */
export interface RouteAware {
  /** The page was pushed (or the subscriber just arrived). */
  didPush?(): void;
  /** The page was popped. */
  didPop?(): void;
  /** Another page was pushed over this one. */
  didPushNext?(): void;
  /** The page above this one was popped: this one is on top again. */
  didPopNext?(): void;
}

export class PageRoute {
  constructor(
    /** The history entry's key. */
    readonly key: string,
    private readonly _observer: PageRouteObserver,
  ) {}

  /** Whether the page is the top page of its navigator. */
  get isCurrent(): boolean {
    return this._observer.top === this;
  }
}

/** The part of a data router the observer reads. */
export interface ObservedRouter {
  readonly state: {
    readonly historyAction: string;
    readonly location: { readonly key: string };
  };
  subscribe(listener: (state: ObservedRouter['state']) => void): () => void;
}

export class PageRouteObserver {
  private readonly _stack: PageRoute[] = [];
  private readonly _subscribers = new Map<PageRoute, Set<RouteAware>>();

  get top(): PageRoute | null {
    return this._stack.at(-1) ?? null;
  }

  /** The page of the history entry `key`, when it is on the stack. */
  routeOf(key: string): PageRoute | null {
    return this._stack.find((route) => route.key === key) ?? null;
  }

  subscribe(aware: RouteAware, route: PageRoute): void {
    let set = this._subscribers.get(route);
    if (!set) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  private _tell(route: PageRoute | null, event: keyof RouteAware): void {
    if (!route) return;
    for (const aware of [...(this._subscribers.get(route) ?? [])]) aware[event]?.();
  }

  didPush(route: PageRoute, previousRoute: PageRoute | null): void {
    this._stack.push(route);
    this._tell(previousRoute, 'didPushNext');
    this._tell(route, 'didPush');
  }

  didPop(route: PageRoute, previousRoute: PageRoute | null): void {
    const at = this._stack.lastIndexOf(route);
    if (at >= 0) this._stack.splice(at, 1);
    this._tell(route, 'didPop');
    this._tell(previousRoute, 'didPopNext');
  }

  didReplace(newRoute: PageRoute, oldRoute: PageRoute | null): void {
    const at = oldRoute ? this._stack.lastIndexOf(oldRoute) : -1;
    if (at >= 0) this._stack[at] = newRoute;
    else this._stack.push(newRoute);
    this._tell(oldRoute, 'didPop');
    this._tell(newRoute, 'didPush');
  }

  /**
   * Follows `router`'s history from its current entry on; returns the function that stops. The
   * router's own listeners come after this one when it is attached first, so the pages already see
   * the new stack when they are drawn.
   */
  attach(router: ObservedRouter): () => void {
    this._stack.length = 0;
    this._stack.push(new PageRoute(router.state.location.key, this));
    let shownKey = router.state.location.key;
    const stop = router.subscribe((state) => {
      const key = state.location.key;
      if (key === shownKey) return;
      shownKey = key;
      this._follow(state.historyAction, key);
    });
    return () => {
      stop();
      this._stack.length = 0;
    };
  }

  private _follow(action: string, key: string): void {
    const top = this.top;
    if (action === 'REPLACE') {
      this.didReplace(new PageRoute(key, this), top);
      return;
    }
    const at = this._stack.findIndex((route) => route.key === key);
    if (action === 'POP' && at >= 0) {
      // Back to a page below: every page above it goes.
      while (this._stack.length - 1 > at) {
        const popped = this._stack[this._stack.length - 1];
        this.didPop(popped, this._stack[this._stack.length - 2] ?? null);
      }
      return;
    }
    // A push, or a step forward in the history to a page not on the stack.
    this.didPush(new PageRoute(key, this), top);
  }
}

/** The one observer of the root router's pages, for the screens that keep the display awake. */
export const screenAwakeRouteObserver = new PageRouteObserver();
