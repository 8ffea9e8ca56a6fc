/*
 * Runs one mixed list of plug-ins through applyPluginOrder against several stored orders and
 * compares ids, so that named, unnamed, repeated and path-less plug-ins all meet in the same
 * input.
 */
import { describe, expect, it } from 'vitest';
import { JSPlugin } from './models/js_plugin';
import { applyPluginOrder } from './plugin_order';

const p = (id: number, entry_path: string | null) => JSPlugin.fromJson({ id, entry_path });
const a = p(1, 'a');
const b = p(2, 'b');
const c = p(3, 'c');
const none = p(4, null);
const empty = p(5, '');
const aAgain = p(6, 'a');
const ids = (plugins: readonly JSPlugin[]) => plugins.map((x) => x.id);

describe('applyPluginOrder', () => {
  it.each([
    { what: 'an empty order keeps all, those without entry path too', order: [], want: [1, 4, 2, 5, 6, 3] },
    {
      what: 'a non-empty order drops plug-ins without entry path and repeats',
      order: ['c'],
      want: [3, 1, 2],
    },
    { what: 'a name given twice counts at its first place', order: ['b', 'a', 'b'], want: [2, 1, 3] },
    { what: 'an unknown name changes nothing else', order: ['zz', 'c', 'yy'], want: [3, 1, 2] },
    { what: 'unnamed plug-ins follow in server order', order: ['b'], want: [2, 1, 3] },
  ])('$what', ({ order, want }) => {
    const plugins = [a, none, b, empty, aAgain, c];
    // With the order ['c'], 3 comes first and the second pass adds 1 and 2; 4 and 5 have no usable
    // entry path, and 6 repeats the path that 1 already took.
    expect(ids(applyPluginOrder(plugins, order))).toEqual(want);
    expect(ids(plugins)).toEqual([1, 4, 2, 5, 6, 3]);
  });

  it('answers a new list', () => {
    const plugins = [a, b];
    expect(applyPluginOrder(plugins, [])).not.toBe(plugins);
  });
});
