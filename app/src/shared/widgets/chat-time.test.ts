import { afterEach, describe, expect, it } from 'vitest';
import { formatChatTime } from './chat-time';

// Wednesday 15 January 2031, 09:30 on the device's clock: every case is built in the local zone,
// so the table holds in whatever zone the tests run.
const now = new Date(2031, 0, 15, 9, 30);
const local = (day: number, hour: number, minute = 0, month = 0, year = 2031) =>
  new Date(year, month, day, hour, minute);

describe('formatChatTime', () => {
  it.each<[string, Date, string]>([
    ['earlier today', local(15, 7, 5), '07:05'],
    ['just after midnight today', local(15, 0, 0), '00:00'],
    ['later today (a clock ahead of ours)', local(15, 23, 59), '23:59'],
    ['yesterday evening, less than a day ago', local(14, 23, 50), 'вт'],
    ['yesterday morning', local(14, 8, 0), 'вт'],
    ['two days ago', local(13, 12, 0), 'пн'],
    ['five days ago', local(10, 12, 0), 'пт'],
    ['six whole days and some hours ago', local(8, 20, 0), 'ср'],
    ['seven whole days ago to the minute', local(8, 9, 30), '08.01'],
    ['eight days ago', local(7, 12, 0), '07.01'],
    ['last year', local(31, 18, 0, 11, 2030), '31.12'],
    ['tomorrow (a clock ahead of ours)', local(16, 10, 0), 'чт'],
  ])('%s', (_label, at, expected) => {
    expect(formatChatTime(at, now)).toBe(expected);
  });

  it('names every weekday in Russian', () => {
    // 9 to 14 January 2031 run from Thursday to Tuesday; 15 is today.
    const names = [9, 10, 11, 12, 13, 14].map((day) => formatChatTime(local(day, 12), now));
    expect(names).toEqual(['чт', 'пт', 'сб', 'вс', 'пн', 'вт']);
  });

  describe('in the zone of the device', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // 20:00 UTC on Tuesday the 14th is already Wednesday morning in Tokyo, still Tuesday in New York.
    it.each([
      ['Asia/Tokyo', '05:00'],
      ['America/New_York', 'вт'],
      ['UTC', 'вт'],
    ])('%s', (tz, expected) => {
      process.env.TZ = tz;
      expect(
        formatChatTime(new Date('2031-01-14T20:00:00Z'), new Date('2031-01-15T06:00:00Z')),
      ).toBe(expected);
    });
  });

  it('shows nothing for a time that did not parse', () => {
    expect(formatChatTime(new Date(Number.NaN), now)).toBe('');
  });
});
