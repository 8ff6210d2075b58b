import { timeAgo } from '@/util/time_ago';

const now = new Date('2026-03-10T12:00:00.000Z');
const earlier = (ms: number) => new Date(now.getTime() - ms);
const s = 1000;
const m = 60 * s;
const hr = 60 * m;
const d = 24 * hr;

describe('timeAgo', () => {
  test.each([
    ['no time', '', null],
    ['the same instant', 'just now', earlier(0)],
    ['59 s', 'just now', earlier(59 * s)],
    ['59.999 s', 'just now', earlier(60 * s - 1)],
    ['60 s', '1m ago', earlier(60 * s)],
    ['59 min 59 s', '59m ago', earlier(59 * m + 59 * s)],
    ['60 min', '1h ago', earlier(60 * m)],
    ['23 h 59 min', '23h ago', earlier(23 * hr + 59 * m)],
    ['24 h', '1d ago', earlier(24 * hr)],
    ['47 h 59 min', '1d ago', earlier(47 * hr + 59 * m)],
    ['400 days', '400d ago', earlier(400 * d)],
    ['3 min ahead of the clock', 'just now', earlier(-3 * m)],
    ['2 days ahead of the clock', 'just now', earlier(-2 * d)],
  ])('%s reads %j', (_, text, time) => {
    expect(timeAgo(time, now)).toBe(text);
  });
});
