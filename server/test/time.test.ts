import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatByParts, formatInstant } from '../src/time.ts';

test('a time is written as Intl writes it, on both sides of every change of offset', () => {
  // São Paulo's summer time (until 2019), a half-hour zone, a half-hour summer time, a
  // quarter-hour zone, and one whose changes fall at 01:00 UTC.
  const zones = [
    'America/Sao_Paulo',
    'Asia/Kolkata',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
    'America/St_Johns',
    'Europe/London',
  ];
  const step = 2_345_678;
  const from = Date.UTC(2018, 0, 1);
  const to = Date.UTC(2019, 6, 1);
  let changes = 0;
  for (const zone of zones) {
    let previous = formatByParts(from, zone);
    for (let instant = from + step; instant < to; instant += step) {
      const expected = formatByParts(instant, zone);
      assert.equal(formatInstant(instant, zone), expected, `${zone} at ${instant}`);
      // Where the offset changed since the last sample, every second between them.
      const elapsed = Date.parse(`${expected}Z`) - Date.parse(`${previous}Z`);
      if (Math.abs(elapsed - step) > 1000) {
        changes++;
        for (let second = instant - step; second <= instant; second += 1000) {
          assert.equal(formatInstant(second + 999, zone), formatByParts(second + 999, zone));
        }
      }
      previous = expected;
    }
  }
  // Every zone but Kolkata changed twice a year (São Paulo last in February 2019).
  assert.ok(changes >= 12, `${changes} changes of offset seen`);
});

test('times far from now are written as Intl writes them too', () => {
  const cases: [number, string][] = [
    // São Paulo's local mean time, an offset of whole seconds.
    [Date.UTC(1900, 5, 1, 12, 0, 0), 'America/Sao_Paulo'],
    [Date.UTC(1914, 0, 1, 3, 6, 27), 'America/Sao_Paulo'],
    [Date.UTC(1914, 0, 1, 3, 6, 28), 'America/Sao_Paulo'],
    [Date.UTC(999, 11, 31, 23, 59, 59), 'UTC'],
    [Date.UTC(9999, 11, 31, 23, 59, 59), 'Asia/Tokyo'],
    [-1, 'America/Sao_Paulo'],
    [0, 'America/Sao_Paulo'],
  ];
  for (const [instant, zone] of cases) {
    assert.equal(
      formatInstant(instant, zone),
      formatByParts(instant, zone),
      `${zone} at ${instant}`,
    );
  }
});
