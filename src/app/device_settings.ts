// What the root view reads of the device: preferred languages, dark mode, the request for high
// contrast, and the window's width. One snapshot, replaced when any of them changes.

export interface DeviceSettings {
  readonly languages: readonly string[];
  readonly prefersDark: boolean;
  readonly prefersHighContrast: boolean;
  readonly width: number;
}

type Listener = () => void;

const listeners = new Set<Listener>();
/**
 * Kept as the same object until a value changes, so callers can compare snapshots by identity.
 */
let snapshot: DeviceSettings | undefined;
let detach: (() => void) | undefined;

function read(): DeviceSettings {
  // Without matchMedia each query counts as not matching.
  const media = (query: string) => window.matchMedia?.(query).matches ?? false;
  return {
    languages: [
      ...(navigator.languages?.length ? navigator.languages : [navigator.language].filter(Boolean)),
    ],
    prefersDark: media('(prefers-color-scheme: dark)'),
    prefersHighContrast: media('(prefers-contrast: more)') || media('(forced-colors: active)'),
    width: window.innerWidth,
  };
}

/**
 * Compares by value, because read() makes a new object and a new language array each time. The
 * order of the languages counts: 'en,de' differs from 'de,en'.
 */
function same(a: DeviceSettings, b: DeviceSettings): boolean {
  return (
    a.prefersDark === b.prefersDark &&
    a.prefersHighContrast === b.prefersHighContrast &&
    a.width === b.width &&
    a.languages.join(',') === b.languages.join(',')
  );
}

function refresh(): void {
  const next = read();
  if (snapshot && same(snapshot, next)) return;
  snapshot = next;
  // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
  // alter it.
  for (const listener of [...listeners]) listener();
}

function attach(): () => void {
  // The query objects are kept for the returned function, which must remove the handler from the
  // same objects it was added to.
  const queries = ['(prefers-color-scheme: dark)', '(prefers-contrast: more)', '(forced-colors: active)'].map(
    (query) => window.matchMedia?.(query),
  );
  for (const query of queries) query?.addEventListener('change', refresh);
  window.addEventListener('resize', refresh);
  window.addEventListener('languagechange', refresh);
  return () => {
    for (const query of queries) query?.removeEventListener('change', refresh);
    window.removeEventListener('resize', refresh);
    window.removeEventListener('languagechange', refresh);
  };
}

export function subscribeDeviceSettings(listener: Listener): () => void {
  listeners.add(listener);
  // The first listener attaches the browser events and later ones share them; when the last one
  // leaves they are removed, and a new subscriber attaches them again.
  detach ??= attach();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      detach?.();
      detach = undefined;
    }
  };
}

export function deviceSettingsSnapshot(): DeviceSettings {
  // Re-read while nobody listens, so the first render after a change is not stale.
  if (!snapshot || listeners.size === 0) snapshot = read();
  return snapshot;
}
