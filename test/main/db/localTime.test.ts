// Desktop-written times: local with their offset, in any zone, and in text order beside the
// server's zone-less local times.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localDate, localTimestamp } from '../../../src/main/db/localTime.ts';

test('a desktop time is the local clock with its offset, and reads back to the same moment', (t) => {
  const saved = process.env.TZ;
  t.after(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  const moment = new Date('2027-01-01T20:11:05Z');
  const cases = [
    { tz: 'America/Sao_Paulo', stamp: '2027-01-01 17:11:05-03:00', date: '2027-01-01' },
    { tz: 'UTC', stamp: '2027-01-01 20:11:05+00:00', date: '2027-01-01' },
    { tz: 'Asia/Kolkata', stamp: '2027-01-02 01:41:05+05:30', date: '2027-01-02' },
  ];
  for (const c of cases) {
    process.env.TZ = c.tz;
    assert.deepEqual([localTimestamp(moment), localDate(moment)], [c.stamp, c.date], c.tz);
    assert.equal(Date.parse(localTimestamp(moment).replace(' ', 'T')), moment.getTime(), c.tz);
  }
  // 22:30 in São Paulo is already the next day in UTC: the calendar date stays the local one.
  process.env.TZ = 'America/Sao_Paulo';
  assert.equal(localDate(new Date('2027-01-02T01:30:00Z')), '2027-01-01');
  // Text order against the server's local times (17:00 before ours, 17:30 after).
  const ours = localTimestamp(moment);
  assert.deepEqual(['2027-01-01 17:30:00', ours, '2027-01-01 17:00:00'].sort(), ['2027-01-01 17:00:00', ours, '2027-01-01 17:30:00']);
});
