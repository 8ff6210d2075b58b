import { HttpError } from '../src/lib/http_error';
import { isoTime } from '../src/lib/time';

describe('isoTime', () => {
  test.each([
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['2024-12-31T23:59:59.999999+00:00', '2024-12-31T23:59:59.999Z'],
    ['2024-03-01T01:30:00+14:00', '2024-02-29T11:30:00.000Z'],
    ['2024-05-01T12:30-0230', '2024-05-01T15:00:00.000Z'],
  ])('reads %s as %s', (text, utc) => {
    expect(isoTime(text, 'The time')).toBe(utc);
  });

  test.each([
    '2024-02-30T10:00:00Z',
    '2023-02-29T10:00:00Z',
    '1900-02-29T10:00:00Z',
    '2024-04-31T10:00:00Z',
    '2024-00-10T10:00:00Z',
    '2024-05-00T10:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:00:60Z',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00+01:60',
  ])('refuses %s, which names no real time, rather than rolling it over', (text) => {
    expect(() => isoTime(text, 'The time')).toThrow(
      new HttpError(400, 'The time is not a real date and time.'),
    );
  });

  test.each(['0000-06-01T10:00:00Z', '0001-01-01T00:30:00+01:00', '9999-12-31T23:00:00-02:00'])(
    'refuses %s, outside the years every store keeps',
    (text) => {
      expect(() => isoTime(text, 'The time')).toThrow(
        new HttpError(400, 'The time must fall in the years 1 to 9999 (UTC).'),
      );
    },
  );
});
