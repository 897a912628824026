/** The day of a separator in the long form of month name, day and year of `locale` ("de_DE" or "de-DE"). */
export function formatSeparatorDay(time: number, locale: string): string {
  const tag = locale.replace(/_/g, '-');
  return new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'long', day: 'numeric' }).format(
    new Date(time),
  );
}

/** Local time as "HH:mm", 24-hour, in every locale. */
export function formatClock(time: number): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
