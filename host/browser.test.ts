/*
 * Checks the two functions that explain why no browser window could be opened: one looks at the
 * environment and platform, the other picks the reason out of what the browser printed. Both are
 * plain calls on given values, with undefined meaning that there is nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { browserFailureReason, displayProblem } from './browser';

describe('why no browser window opened', () => {
  // On Linux either variable alone is enough; macOS and Windows need neither.
  it.each([
    ['no display on Linux', {}, 'linux', 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)'],
    ['an X display', { DISPLAY: ':0' }, 'linux', undefined],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', undefined],
    [
      'an empty DISPLAY',
      { DISPLAY: '' },
      'freebsd',
      'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)',
    ],
    ['macOS, which always has its window system', {}, 'darwin', undefined],
    ['Windows likewise', {}, 'win32', undefined],
  ] as const)('%s', (_name, env, platform, problem) => {
    expect(displayProblem(env, platform)).toBe(problem);
  });

  // In the first case the third of four lines wins, stripped of its bracketed prefix: the bus
  // error before it is skipped, and the later, vaguer error does not replace it.
  it.each([
    [
      "Chromium's reason, past the session-bus noise and the launcher script's own complaint",
      '/usr/bin/chromium: 9: [: 25270337536: unexpected operator\n' +
        '[22593:22623:1226/165231.810085:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket\n' +
        '[22593:22593:1226/165231.828577:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n' +
        '[22593:22593:1226/165231.828632:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n',
      'Missing X server or $DISPLAY',
    ],
    ['a browser that prints plain lines: its last one', 'starting\nno usable GPU\n', 'no usable GPU'],
    [
      'warnings only: the last line',
      '[1:2:3:WARNING:x.cc:1] slow disk\n',
      '[1:2:3:WARNING:x.cc:1] slow disk',
    ],
    ['nothing printed', '\n', undefined],
  ])('%s', (_name, output, reason) => {
    expect(browserFailureReason(output)).toBe(reason);
  });
});
