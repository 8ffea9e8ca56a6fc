/*
 * Checks the home-screen widget's store from the app's side: calls travel over a test host's
 * transport to the `home_widget` channel, and the outcome is read back through its `state` method,
 * the JSON file on disk or the host's log lines. A host is made before each test and disposed
 * after it, and some tests restart it midway so that the values have to come back from the file.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHomeWidgetApi } from '../../src/core/platform/home_widget';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { HOME_WIDGET_FILE } from './home_widget';

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * A function, not a constant, because `host` is assigned anew before each test and its transport
 * must be looked up at call time.
 */
const widget = () => createHomeWidgetApi(host.platform.transport);
const state = () =>
  host.platform.transport.call<{ data: Record<string, unknown>; redraws: Record<string, number> }>(
    'home_widget',
    'state',
  );

describe('home-screen widget store', () => {
  it('keeps texts, flags and numbers across a restart, with the file replaced whole', async () => {
    await widget().saveWidgetData('widget_song_title', '晴天');
    await widget().saveWidgetData('widget_is_playing', true);
    await widget().saveWidgetData('widget_position', 215_700);
    await widget().saveWidgetData('widget_is_playing', false);
    const onDisk = JSON.parse(await readFile(path.join(host.ctx.dirs.appSupport, HOME_WIDGET_FILE), 'utf8'));
    // The flag was saved as true and then false; the later write wins and the key appears once.
    expect(onDisk).toEqual({
      version: 1,
      data: { widget_song_title: '晴天', widget_is_playing: false, widget_position: 215_700 },
    });
    await host.restart();
    expect((await state()).data).toEqual({
      widget_song_title: '晴天',
      widget_is_playing: false,
      widget_position: 215_700,
    });
    expect(
      await host.platform.transport.call('home_widget', 'getWidgetData', { key: 'widget_position' }),
    ).toBe(215_700);
    // A null value removes the key.
    await widget().saveWidgetData('widget_song_title', null);
    // Checked through `state` because `getWidgetData` answers null for an absent key and so could
    // not prove the removal.
    expect((await state()).data).not.toHaveProperty('widget_song_title');
  });

  it('counts redraws of its one provider and refuses any other name', async () => {
    await widget().updateWidget('VelmoraNowPlayingWidgetProvider');
    await widget().updateWidget('VelmoraNowPlayingWidgetProvider');
    await expect(widget().updateWidget('HomeWidgetProvider')).rejects.toMatchObject({ code: 'not_found' });
    // The refused name throws before counting, so the two accepted calls leave 2 and no second
    // entry.
    expect((await state()).redraws).toEqual({ VelmoraNowPlayingWidgetProvider: 2 });
  });

  it.each([
    ['an empty key', { key: '', value: 'x' }],
    ['an object value', { key: 'widget_song_title', value: { a: 1 } }],
    ['a list value', { key: 'widget_song_title', value: ['a'] }],
    ['no key', { value: 'x' }],
  ])('refuses %s and keeps what it had', async (_name, args) => {
    await widget().saveWidgetData('widget_song_title', 'kept');
    // These arguments skip the widget API and reach the host's own checks, which throw before the
    // store is updated.
    await expect(host.platform.transport.call('home_widget', 'saveWidgetData', args)).rejects.toMatchObject({
      code: 'bad_args',
    });
    expect((await state()).data).toEqual({ widget_song_title: 'kept' });
  });

  it('the favourite button calls the app on the widget-action channel while it listens', async () => {
    const heard: unknown[] = [];
    const stop = host.platform.channels.listen('com.velmora/widget_action', (event) => heard.push(event));
    // Answers how many active listeners heard the press; one answered 0 is not kept for later.
    const press = () => host.platform.transport.call<number>('home_widget', 'pressFavorite');
    // The subscription reaches the host asynchronously.
    while ((await press()) === 0) await new Promise((resolve) => setImmediate(resolve));
    // A count above 0 means the host has emitted, not that the callback here has run yet.
    while (heard.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(heard[0]).toEqual({ method: 'onWidgetAction', args: 'favorite' });
    stop();
    heard.length = 0;
    expect(await press()).toBe(0);
  });

  it('a damaged store file is moved aside and the widget starts empty', async () => {
    // The JSON breaks off after `"data":`, so it cannot be parsed when the restart opens the store
    // again.
    await writeFile(path.join(host.ctx.dirs.appSupport, HOME_WIDGET_FILE), '{"version":1,"data":');
    await host.restart();
    expect((await state()).data).toEqual({});
    expect(host.lines.some((line) => line.startsWith('[HomeWidget]') && line.includes('moved to'))).toBe(
      true,
    );
  });
});
