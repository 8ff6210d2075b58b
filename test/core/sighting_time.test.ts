/*
 * Checks three helpers for picking the time of a sighting: one goes back from a moment to an
 * earlier five-minute step, one moves a chosen step by some minutes, and one turns a time into
 * text. Every time is built on the same fixed local day, so no result hangs on the real clock.
 */
import { clockText, latestStep, moveStep } from '@/util/sighting_time';

const at = (hh: number, mm: number, ss = 0, ms = 0) => new Date(2030, 4, 1, hh, mm, ss, ms);

test.each([
  ['between steps', at(14, 37, 12), at(14, 35)],
  ['on a step: the one before', at(14, 40), at(14, 35)],
  ['a millisecond past a step', at(14, 40, 0, 1), at(14, 40)],
  ['just after midnight', at(0, 3), at(0, 0)],
  ['at midnight itself: still today', at(0, 0), at(0, 0)],
])('the latest step %s', (_, now, expected) => {
  // The step lies strictly before the given moment, so 14:40:00.000 gives 14:35 and one
  // millisecond more gives 14:40. Midnight is the exception and stays at 00:00, which keeps the
  // result on the same day.
  expect(latestStep(now)).toEqual(expected);
});

test.each([
  ['5 minutes earlier', at(14, 35), -5, at(14, 30)],
  ['an hour earlier', at(14, 35), -60, at(13, 35)],
  ['never before midnight', at(0, 30), -60, at(0, 0)],
  ['later', at(13, 35), 60, at(14, 35)],
  ['never past the latest step', at(14, 30), 60, at(14, 35)],
])('moving %s', (_, time, minutes, expected) => {
  // The third argument sets the upper limit: 14:37 allows 14:35 at most, so 14:30 plus 60 minutes
  // is cut from 15:30 to 14:35.
  expect(moveStep(time, minutes, at(14, 37))).toEqual(expected);
});

test('the clock reads on 24 hours with two digits each', () => {
  expect([clockText(at(9, 5)), clockText(at(23, 55))]).toEqual(['09:05', '23:55']);
});
