/*
 * Renders small components to a string to check that the hooks reach the container given to
 * ProviderScope, and that they throw when no scope is above them.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { Notifier, notifierProvider, provider } from './provider';
import { ProviderScope, useContainer, useRead, useWatch } from './react';

class Name extends Notifier<string> {
  build(): string {
    return 'Velmora';
  }
  rename(name: string): void {
    this.state = name;
  }
}

const nameProvider = notifierProvider(() => new Name());
const greetingProvider = provider((ref) => `Hello ${ref.watch(nameProvider)}`);

function Greeting() {
  const text = useWatch(greetingProvider);
  const notifier = useRead(nameProvider.notifier);
  return <p>{`${text} / ${notifier.state}`}</p>;
}

function Orphan() {
  useContainer();
  return null;
}

describe('React bindings', () => {
  it('reads the container of the nearest scope', () => {
    const container = new ProviderContainer();
    // Must come before the render: renderToString takes one snapshot and never subscribes, so a
    // later rename would leave "Velmora" in the markup.
    container.read(nameProvider.notifier).rename('Ann');
    const html = renderToString(
      <ProviderScope container={container}>
        <Greeting />
      </ProviderScope>,
    );
    expect(html).toContain('Hello Ann / Ann');
  });

  it('refuses to run without a scope', () => {
    // Rendering inside the arrow function lets expect catch what useContainer throws.
    expect(() => renderToString(<Orphan />)).toThrow(/no ProviderScope/);
  });
});
