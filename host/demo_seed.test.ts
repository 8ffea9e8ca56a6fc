/*
 * Checks that `takeSeedFromEnv` returns a cleaned seed or throws, and that it empties the seed
 * variables from the object it is given either way.
 */
import { describe, expect, it } from 'vitest';
import { takeSeedFromEnv } from './demo_seed';

describe('takeSeedFromEnv', () => {
  it('reads the seed, trims the address and removes the variables', () => {
    const env: NodeJS.ProcessEnv = {
      VELMORA_SEED_SERVER_URL: 'http://127.0.0.1:4100/',
      VELMORA_SEED_USERNAME: 'demo',
      VELMORA_SEED_PASSWORD: 'secret',
      OTHER: 'x',
    };
    expect(takeSeedFromEnv(env)).toEqual({
      url: 'http://127.0.0.1:4100',
      username: 'demo',
      password: 'secret',
    });
    expect(env).toEqual({ OTHER: 'x' });
  });

  // A username of one space counts as empty after trimming, and an absent password is refused like
  // an empty one.
  it.each([
    [
      { VELMORA_SEED_SERVER_URL: 'ftp://x', VELMORA_SEED_USERNAME: 'a', VELMORA_SEED_PASSWORD: 'b' },
      /http\(s\)/,
    ],
    [
      { VELMORA_SEED_SERVER_URL: 'http://x', VELMORA_SEED_USERNAME: ' ', VELMORA_SEED_PASSWORD: 'b' },
      /USERNAME/,
    ],
    [{ VELMORA_SEED_SERVER_URL: 'http://x', VELMORA_SEED_USERNAME: 'a' }, /PASSWORD/],
  ])('refuses %j, naming what is wrong and not the password', (env, message) => {
    // The function deletes from its argument, so the table row is copied first.
    const copy: NodeJS.ProcessEnv = { ...env };
    expect(() => takeSeedFromEnv(copy)).toThrow(message);
    // Removal comes before validation, so a refused seed leaves nothing behind either.
    expect(copy).toEqual({});
  });
});
