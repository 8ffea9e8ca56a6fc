import { describe, expect, it } from 'vitest';
import {
  checkJsonDepth,
  decodeFrame,
  encodeMessage,
  FrameError,
  MAX_JSON_DEPTH,
  peekMessageHead,
  wireCopy,
} from './protocol';

describe('messages with bytes', () => {
  it('travel as one binary frame and come back with every byte value in place', () => {
    const message = {
      t: 'call',
      id: 7,
      channel: 'files',
      method: 'write',
      args: {
        path: 'a',
        data: new Uint8Array([1, 2]),
        more: [new Uint8Array([]), { x: new Uint8Array([255]) }],
      },
    } as const;
    const frame = encodeMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(decodeFrame(frame)).toEqual(message);
  });

  it('carry events with bytes in the same framing, also from a view into a larger buffer', () => {
    const frame = encodeMessage({
      t: 'event',
      sub: 4_000_000_000,
      data: { width: 2, title: '夜曲' },
      bytes: new Uint8Array([0, 255, 7, 1]),
    }) as Uint8Array;
    const padded = new Uint8Array(frame.length + 5);
    padded.set(frame, 5);
    const decoded = decodeFrame(padded.subarray(5)) as { sub: number; data: unknown; bytes: Uint8Array };
    expect(decoded.sub).toBe(4_000_000_000);
    expect(decoded.data).toEqual({ width: 2, title: '夜曲' });
    expect([...decoded.bytes]).toEqual([0, 255, 7, 1]);
  });

  it('stay text frames without bytes', () => {
    expect(typeof encodeMessage({ t: 'unsub', id: 1 })).toBe('string');
  });

  it('refuse a frame whose byte values overrun it, and a binary frame of another kind', () => {
    const frame = encodeMessage({ t: 'reply', id: 1, result: new Uint8Array(10) }) as Uint8Array;
    expect(() => decodeFrame(frame.subarray(0, frame.length - 1))).toThrow(/shorter/);
    expect(() => decodeFrame(new Uint8Array(12))).toThrow(FrameError);
  });
});

describe('limits', () => {
  it('refuse frames above the cap before parsing them', () => {
    const big = JSON.stringify({ t: 'call', id: 1, channel: 'x', method: 'y', args: 'a'.repeat(100) });
    expect(() => decodeFrame(big, 50)).toThrow(expect.objectContaining({ tooLarge: true }));
    expect(() => decodeFrame(new Uint8Array(60), 50)).toThrow(expect.objectContaining({ tooLarge: true }));
  });

  it('bound the nesting depth, brackets inside strings not counted', () => {
    const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    expect(() => checkJsonDepth(nested(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => decodeFrame(nested(MAX_JSON_DEPTH + 1))).toThrow(/deeper/);
    expect(() => checkJsonDepth(JSON.stringify({ a: '[[[[[[\\"[[[[' }), 2)).not.toThrow();
  });

  it('are kept by the encoder: what the other side would refuse as too deep is not sent', () => {
    const nested = (levels: number, leaf: unknown): unknown =>
      levels === 0 ? leaf : { a: nested(levels - 1, leaf) };
    // The call is one level, its arguments the rest; a binary frame's header and a byte value's
    // placeholder are one more each.
    const call = (args: unknown) => ({ t: 'call', id: 1, channel: 'c', method: 'm', args }) as const;
    expect(decodeFrame(encodeMessage(call(nested(MAX_JSON_DEPTH - 1, 1))))).toEqual(
      call(nested(MAX_JSON_DEPTH - 1, 1)),
    );
    expect(() => encodeMessage(call(nested(MAX_JSON_DEPTH, 1)))).toThrow(
      new FrameError('the message nests deeper than the 100 levels the other side accepts'),
    );
    const bytes = new Uint8Array([1]);
    expect(() => decodeFrame(encodeMessage(call(nested(MAX_JSON_DEPTH - 3, bytes))))).not.toThrow();
    expect(() => encodeMessage(call(nested(MAX_JSON_DEPTH - 2, bytes)))).toThrow(
      /deeper than the 100 levels/,
    );
  });

  it.each([
    [
      'a text call',
      `{"t":"call","id":12,"args":${'['.repeat(300)}${']'.repeat(300)}}`,
      { t: 'call', id: 12 },
    ],
    [
      'members in any order, nested look-alikes ignored',
      '{"args":{"id":5,"t":"x"},"id":3,"t":"call"}',
      { t: 'call', id: 3 },
    ],
    [
      'a string holding quotes and brackets',
      '{"method":"a\\"id\\":9 [","id":4,"t":"call"}',
      { t: 'call', id: 4 },
    ],
    ['an id that is no number', '{"t":"call","id":"4"}', { t: 'call' }],
    ['a kind with a broken escape', '{"t":"ca\\xll","id":6}', { id: 6 }],
    ['malformed JSON', '{"t":"call","id":8,', { t: 'call', id: 8 }],
  ])('give the kind and id of a frame that cannot be decoded: %s', (_what, frame, head) => {
    expect(peekMessageHead(frame)).toEqual(head);
  });

  it('give the kind and id of a binary frame from inside its header', () => {
    const frame = encodeMessage({ t: 'call', id: 21, channel: 'c', method: 'm', args: new Uint8Array([1]) });
    expect(peekMessageHead(frame)).toEqual({ t: 'call', id: 21 });
    expect(peekMessageHead(new Uint8Array(4))).toEqual({});
  });

  it('keep every key, "__proto__" and "constructor" included', () => {
    const value = JSON.parse('{"__proto__": {"x": 1}, "constructor": "c", "n": {"__proto__": "p"}}');
    const copy = wireCopy(value);
    expect(Object.keys(copy)).toEqual(['__proto__', 'constructor', 'n']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    const viaFrame = decodeFrame(
      encodeMessage({ t: 'reply', id: 1, result: { ...copy, b: new Uint8Array([1]) } }),
    );
    expect(Object.keys((viaFrame as { result: object }).result)).toEqual([
      '__proto__',
      'constructor',
      'n',
      'b',
    ]);
  });
});
