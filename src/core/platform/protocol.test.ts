/*
 * Checks the frame codec mainly by round trips: what one side encodes, the other must decode to
 * equal values. Binary events and messages holding bytes are both binary frames, so `decodeFrame`
 * has to tell them apart. No case pins the byte layout itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinaryEvent, decodeFrame, encodeBinaryEvent, encodeMessage } from './protocol';

describe('binary event frames', () => {
  it('carry the subscription id, the header and the bytes unchanged', () => {
    const bytes = new Uint8Array([0, 255, 7, 1]);
    // The id lies between 2^31 and 2^32: read as a signed 32-bit number it would come back as
    // -294967296.
    const frame = encodeBinaryEvent(4_000_000_000, { width: 2, height: 1, title: '夜曲' }, bytes);
    const decoded = decodeBinaryEvent(frame.subarray(0));
    expect(decoded.sub).toBe(4_000_000_000);
    expect(decoded.data).toEqual({ width: 2, height: 1, title: '夜曲' });
    expect([...decoded.bytes]).toEqual([0, 255, 7, 1]);
  });

  it('decode from a view into a larger buffer', () => {
    const frame = encodeBinaryEvent(3, null, new Uint8Array([9]));
    const padded = new Uint8Array(frame.length + 5);
    // The frame starts at offset 5 of its buffer, so a decoder that ignored the view's
    // `byteOffset` would read five zeros first.
    padded.set(frame, 5);
    const decoded = decodeBinaryEvent(padded.subarray(5));
    expect(decoded).toMatchObject({ sub: 3, data: null });
    expect([...decoded.bytes]).toEqual([9]);
  });
});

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
    const decoded = decodeFrame(frame);
    expect(decoded).toEqual({ kind: 'message', message });
  });

  it('stay text frames without bytes, and binary events still decode as events', () => {
    expect(typeof encodeMessage({ t: 'unsub', id: 1 })).toBe('string');
    const event = decodeFrame(encodeBinaryEvent(5, { w: 1 }, new Uint8Array([3])));
    expect(event).toMatchObject({ kind: 'binaryEvent', sub: 5, data: { w: 1 } });
  });

  it('refuse a frame whose byte values overrun it', () => {
    const frame = encodeMessage({ t: 'reply', id: 1, result: new Uint8Array(10) }) as Uint8Array;
    // One of the ten result bytes is cut off; slicing would silently yield nine, so the decoder
    // must compare lengths and throw.
    expect(() => decodeFrame(frame.subarray(0, frame.length - 1))).toThrow(/shorter/);
  });
});
