/** The Monday (local midnight) of the week a day lies in. */
export function mondayOf(day: Date): Date {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  return addDays(start, -((start.getDay() + 6) % 7));
}

/** A day some days later, by the calendar (a clock change does not shift it). */
export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

export const weekDays = (monday: Date) => Array.from({ length: 7 }, (_, i) => addDays(monday, i));

const pad = (n: number) => String(n).padStart(2, '0');

/** A local day as YYYY-MM-DD. */
export const dayText = (day: Date) =>
  `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
