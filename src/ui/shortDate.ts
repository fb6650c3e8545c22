/** The local calendar date of an epoch-microseconds time as "year.month.day", no leading zeros. */
export function shortDate(micros: number): string {
  const date = new Date(Math.floor(micros / 1000));
  return `${date.getFullYear()}.${date.getMonth() + 1}.${date.getDate()}`;
}
