import { describe, expect, it } from 'vitest';
import { decodeBinaryEvent, encodeBinaryEvent } from './protocol';

describe('binary event frames', () => {
  it('carry the subscription id, the header and the bytes unchanged', () => {
    const bytes = new Uint8Array([0, 255, 7, 1]);
    const frame = encodeBinaryEvent(4_000_000_000, { width: 2, height: 1, title: '夜曲' }, bytes);
    const decoded = decodeBinaryEvent(frame.subarray(0));
    expect(decoded.sub).toBe(4_000_000_000);
    expect(decoded.data).toEqual({ width: 2, height: 1, title: '夜曲' });
    expect([...decoded.bytes]).toEqual([0, 255, 7, 1]);
  });

  it('decode from a view into a larger buffer', () => {
    const frame = encodeBinaryEvent(3, null, new Uint8Array([9]));
    const padded = new Uint8Array(frame.length + 5);
    padded.set(frame, 5);
    const decoded = decodeBinaryEvent(padded.subarray(5));
    expect(decoded).toMatchObject({ sub: 3, data: null });
    expect([...decoded.bytes]).toEqual([9]);
  });
});
