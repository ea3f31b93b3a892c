/**
 * Dates and times as the assistant's screens write them: one Chinese form ("2026年12月27日", "04:48:32")
 * in the device's time zone, whatever language the browser runs in.
 */

const twoDigits = (value: number) => String(value).padStart(2, '0');

function validDate(ms: number): Date | undefined {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

/** "2026年12月27日"; empty for a time that is no time (a damaged record). */
export function dateText(ms: number): string {
  const date = validDate(ms);
  return date ? `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日` : '';
}

/** The time of day on a 24-hour clock, "04:48:32"; empty for a time that is no time. */
export function timeText(ms: number): string {
  const date = validDate(ms);
  return date ? `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}` : '';
}
