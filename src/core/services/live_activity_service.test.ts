/*
 * Calls every method of the service with a recording channel bound, and checks that the only trace
 * is one log line. Binding a working channel matters: without it, an empty list of invocations
 * would prove nothing.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import type { ChannelsApi } from '../platform/channels';
import { setPrinter } from '../utils/log';
import { LiveActivityService } from './live_activity_service';

let host: TestHost;
let lines: string[];
let restorePrinter: () => void;
beforeEach(async () => {
  host = await makeTestHost();
  lines = [];
  // setPrinter hands back the printer it replaces, and afterEach puts that one back so later log
  // lines do not land in this array.
  const previous = setPrinter((line) => lines.push(line ?? ''));
  restorePrinter = () => setPrinter(previous);
});
afterEach(async () => {
  restorePrinter();
  await host.dispose();
});

it('reports itself unsupported, logs the skip and invokes nothing; the other calls do nothing', async () => {
  const invoked: string[] = [];
  const channels: Pick<ChannelsApi, 'invoke'> = {
    invoke: (channel, method, args) => {
      invoked.push(`${channel} ${method}`);
      return host.platform.channels.invoke(channel, method, args);
    },
  };
  const service = new LiveActivityService();
  service.bind(channels);
  expect(await service.isSupported()).toBe(false);
  await service.startActivity('晴天', '周杰伦', 'line', 'http://h/c.jpg?access_token=t');
  await service.updatePlaybackState(true, 0.5);
  await service.updateLyric('line', null);
  service.endActivity();
  expect(invoked).toEqual([]);
  // Only startActivity logs its skip; the update and end calls return silently, so exactly one
  // line is expected.
  expect(lines).toEqual(['[LiveActivity] startActivity skipped: not supported']);
  // The host keeps no handler for the channel at all.
  expect(host.registry.has('com.velmora.velmoraFlutter/liveActivity')).toBe(false);
});
