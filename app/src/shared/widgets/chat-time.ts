const DAY_MS = 24 * 60 * 60 * 1000;

// Russian whatever the interface language. Taken once, by weekday number, from days fixed in UTC:
// the day itself is read on the device's clock below, so a zone change cannot split the two.
// Taken when first needed: the formatter's locale data is slow to load at start.
let weekdays: readonly string[] | undefined;
function weekdayName(day: number): string {
  if (weekdays === undefined) {
    const format = new Intl.DateTimeFormat('ru', { weekday: 'short', timeZone: 'UTC' });
    // 5 January 2031 is a Sunday, weekday number 0.
    weekdays = Array.from({ length: 7 }, (_, n) => format.format(Date.UTC(2031, 0, 5 + n)));
  }
  return weekdays[day];
}

const two = (n: number) => String(n).padStart(2, '0');

const sameLocalDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/**
 * The time of a chat's newest message as its tile shows it, in the device's zone: "HH:mm" today,
 * "dd.MM" when more than six whole days have passed, else the short Russian weekday name.
 */
export function formatChatTime(at: Date, now: Date = new Date()): string {
  if (Number.isNaN(at.getTime())) return '';
  if (sameLocalDate(at, now)) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  const wholeDays = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
  if (wholeDays > 6) return `${two(at.getDate())}.${two(at.getMonth() + 1)}`;
  return weekdayName(at.getDay());
}
