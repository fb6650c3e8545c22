import { shortDate } from './shortDate';

const micros = (y: number, m: number, d: number, hh = 0, mm = 0) =>
  new Date(y, m - 1, d, hh, mm).getTime() * 1000;

describe('shortDate', () => {
  it.each([
    [micros(2024, 3, 9), '2024.3.9'],
    [micros(2024, 12, 31, 23, 59), '2024.12.31'],
    [micros(2025, 1, 1, 0, 0), '2025.1.1'],
    [micros(2023, 10, 5, 12) + 999, '2023.10.5'],
  ])('%d is %s', (value, text) => {
    expect(shortDate(value)).toBe(text);
  });

  it('reads the local calendar day, not the UTC one', () => {
    // Just before local midnight: the UTC date may already be the next day.
    expect(shortDate(micros(2024, 6, 30, 23, 59) + 59_999_999)).toBe('2024.6.30');
  });
});
