import { timeAgo } from '../../src/util/time_ago';

const now = new Date('2026-03-10T12:00:00.000Z');
const before = (ms: number) => new Date(now.getTime() - ms);
const s = 1000;
const m = 60 * s;
const hr = 60 * m;
const d = 24 * hr;

describe('timeAgo', () => {
  test.each([
    ['no time', '', null],
    ['the same instant', 'just now', before(0)],
    ['59 s', 'just now', before(59 * s)],
    ['59.999 s', 'just now', before(60 * s - 1)],
    ['60 s', '1m ago', before(60 * s)],
    ['59 min 59 s', '59m ago', before(59 * m + 59 * s)],
    ['60 min', '1h ago', before(60 * m)],
    ['23 h 59 min', '23h ago', before(23 * hr + 59 * m)],
    ['24 h', '1d ago', before(24 * hr)],
    ['47 h 59 min', '1d ago', before(47 * hr + 59 * m)],
    ['400 days', '400d ago', before(400 * d)],
    ['3 min ahead of the clock', 'just now', before(-3 * m)],
    ['2 days ahead of the clock', 'just now', before(-2 * d)],
  ])('%s reads %j', (_, text, time) => {
    expect(timeAgo(time, now)).toBe(text);
  });
});
