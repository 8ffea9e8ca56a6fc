/*
 * Checks how DateTime reads, writes, compares and shifts values, running each case once per time
 * zone. The zone is switched through process.env.TZ before the cases of a block and restored after
 * them. Expected local instants come from a fixed offset, independent of the code under test. The
 * tables parse a text and compare the instant, the kind (UTC or local) and the text written back;
 * a later one holds the reading by position against the reading by pattern.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { FormatException } from './format_exception';

// Local-time behaviour must hold in any zone; Node picks up a TZ change at run time, so every
// case runs under a zone east of UTC (no DST) and under UTC itself.
describe.each(['Asia/Shanghai', 'UTC'])('DateTime in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was unset is deleted instead.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  // Worked out while the cases are collected, before beforeAll has switched the zone, so it goes
  // by the zone's name and not by a Date.
  const offsetMs = zone === 'UTC' ? 0 : 8 * 3_600_000;

  it('runs in the intended zone', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so a zone eight hours ahead gives
    // -480.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : -480);
  });

  // The offset is subtracted to reach UTC: 11:00:00.5+02:00 becomes 09:00:00.500Z, while -0130
  // adds 90 minutes and turns 11:00 into 12:30.
  it.each([
    // text, epoch ms of the instant, isUtc, written form
    ['2024-03-07T11:00:00Z', Date.UTC(2024, 2, 7, 11), true, '2024-03-07T11:00:00.000Z'],
    ['2024-03-07T11:00:00.5+02:00', Date.UTC(2024, 2, 7, 9, 0, 0, 500), true, '2024-03-07T09:00:00.500Z'],
    ['2024-03-07 11:00:00-0130', Date.UTC(2024, 2, 7, 12, 30), true, '2024-03-07T12:30:00.000Z'],
    ['2024-03-07T23:30:00+05', Date.UTC(2024, 2, 7, 18, 30), true, '2024-03-07T18:30:00.000Z'],
    ['20260307T080509Z', Date.UTC(2026, 2, 7, 8, 5, 9), true, '2026-03-07T08:05:09.000Z'],
    ['20260307T080509.25+0100', Date.UTC(2026, 2, 7, 7, 5, 9, 250), true, '2026-03-07T07:05:09.250Z'],
    ['2024-03-07T11:00:00.000000Z', Date.UTC(2024, 2, 7, 11), true, '2024-03-07T11:00:00.000Z'],
  ])('reads %s with a zone as UTC', (text, ms, isUtc, written) => {
    const d = DateTime.parse(text);
    expect(d.millisecondsSinceEpoch).toBe(ms);
    expect(d.isUtc).toBe(isUtc);
    expect(d.toIsoString()).toBe(written);
  });

  it.each([
    ['2026-03-07T11:00:00.000', Date.UTC(2026, 2, 7, 11), '2026-03-07T11:00:00.000'],
    ['2026-03-07 11:00:00', Date.UTC(2026, 2, 7, 11), '2026-03-07T11:00:00.000'],
    ['2026-03-07T11:00', Date.UTC(2026, 2, 7, 11), '2026-03-07T11:00:00.000'],
    ['2026-03-07', Date.UTC(2026, 2, 7), '2026-03-07T00:00:00.000'],
    ['2026-03-07T11:00:00.123456', Date.UTC(2026, 2, 7, 11, 0, 0, 123), '2026-03-07T11:00:00.123456'],
    ['2026-03-07T11:00:00.1234567', Date.UTC(2026, 2, 7, 11, 0, 0, 123), '2026-03-07T11:00:00.123456'],
    ['2026-03-07T11:00:00.120', Date.UTC(2026, 2, 7, 11, 0, 0, 120), '2026-03-07T11:00:00.120'],
    ['20260307T1100', Date.UTC(2026, 2, 7, 11), '2026-03-07T11:00:00.000'],
    ['20260307', Date.UTC(2026, 2, 7), '2026-03-07T00:00:00.000'],
    ['2026-03-07T11:00:00.120000', Date.UTC(2026, 2, 7, 11, 0, 0, 120), '2026-03-07T11:00:00.120'],
  ])('reads %s without a zone as local time', (text, wallClockAsUtc, written) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(false);
    // The table holds the wall clock as if it were UTC. In Shanghai 11:00 minus eight hours is the
    // instant 03:00Z, while the written text keeps 11:00.
    expect(d.millisecondsSinceEpoch).toBe(wallClockAsUtc - offsetMs);
    expect(d.toIsoString()).toBe(written);
  });

  it('keeps microseconds and writes a local value without a zone', () => {
    const d = DateTime.local(2026, 3, 7, 11, 0, 0, 0, 7);
    expect(d.microsecond).toBe(7);
    expect(d.toIsoString()).toBe('2026-03-07T11:00:00.000007');
    expect(d.toUtc().toIsoString()).toBe(
      zone === 'UTC' ? '2026-03-07T11:00:00.000007Z' : '2026-03-07T03:00:00.000007Z',
    );
    // The 26 characters without a zone are the written form, so this round trip takes the reading
    // by position.
    expect(DateTime.parse(d.toIsoString()).equals(d)).toBe(true);
  });

  it('writes years outside four digits with a sign', () => {
    expect(DateTime.utc(12345, 1, 1).toIsoString()).toBe('+012345-01-01T00:00:00.000Z');
    expect(DateTime.utc(45, 6, 1).toIsoString()).toBe('0045-06-01T00:00:00.000Z');
    expect(DateTime.parse('0045-06-01').toIsoString()).toBe('0045-06-01T00:00:00.000');
    // The zero time some servers send for "never" must read, not fail the whole record.
    expect(DateTime.parse('0001-01-01T00:00:00Z').toIsoString()).toBe('0001-01-01T00:00:00.000Z');
    expect(DateTime.parse('0001-01-01T00:00:00.000001Z').microsecond).toBe(1);
  });

  it.each([
    '',
    '2024',
    '2024-3-7',
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-01-01T24:00:00',
    '2024-01-01T12:60',
    '2024-01-01T12:00:00+',
    '2024-01-01X12:00',
    ' 2024-01-01',
    '2024-01-01T12:00:00Z junk',
    '20240230',
    '202403071',
    '20240307T25',
    '2024-0307',
    '2023-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00.000',
    '2024-04-31T00:00:00.000Z',
    '2024-00-10T00:00:00.000',
    '2024-01-00T00:00:00.000Z',
    '2024-01-01T24:00:00.000Z',
    '2024-01-01T12:60:00.000',
    '2024-01-01T12:00:60.000Z',
    '2x24-01-01T00:00:00.000Z',
    '2024-01-01T00:00:00.0a0Z',
  ])('refuses %j', (text) => {
    // Some texts match neither pattern, like 2024-3-7; others, like 2024-02-30, match one and fail
    // the field checks. Both ways must end in the same exception type.
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('orders by microseconds within one millisecond', () => {
    const a = DateTime.parse('2024-01-01T00:00:00.000001Z');
    const b = DateTime.parse('2024-01-01T00:00:00.000002Z');
    expect(a.isBefore(b)).toBe(true);
    expect(b.compareTo(a)).toBe(1);
    // toLocal keeps the instant but clears isUtc, and equals compares both, so the two differ even
    // when the zone is UTC.
    expect(a.equals(a.toLocal())).toBe(false);
    expect(a.addMilliseconds(1500).toIsoString()).toBe('2024-01-01T00:00:01.500001Z');
    // Flooring puts -1 microsecond into millisecond -1 with 999 microseconds left over, so the
    // remainder stays within 0..999.
    expect(DateTime.fromMicrosecondsSinceEpoch(-1, true).toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it.each([
    '2024-03-07T11:00:00.000Z',
    '2024-03-07T11:00:00.000',
    '2024-02-29T23:59:59.999123Z',
    '2000-02-29T00:00:00.000001',
    '0001-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
  ])('reads %s, the form it writes, as the general reading does and writes it back as it stands', (text) => {
    const d = DateTime.parse(text);
    // A value read by position keeps its text, and toIsoString returns that without formatting.
    expect(d.toIsoString()).toBe(text);
    // The same text with a blank for "T" is not the written form: it goes through the pattern.
    const general = DateTime.parse(text.replace('T', ' '));
    expect([d.millisecondsSinceEpoch, d.microsecond, d.isUtc]).toEqual([
      general.millisecondsSinceEpoch,
      general.microsecond,
      general.isUtc,
    ]);
    expect(d.equals(general)).toBe(true);
    // Field by field too, as tests and state comparisons see it.
    expect(d).toEqual(general);
    expect(d.compareTo(general)).toBe(0);
    // For a local text toUtc builds a new value without the kept text, so here the fields read by
    // position are really formatted.
    expect(DateTime.parse(text).toUtc().toIsoString()).toBe(general.toUtc().toIsoString());
  });

  it('accepts a leap day', () => {
    // Without a fraction this is not the written form, so daysInMonth decides, giving 29 for
    // February 2024.
    expect(DateTime.parse('2024-02-29T00:00:00Z').toIsoString()).toBe('2024-02-29T00:00:00.000Z');
  });
});
