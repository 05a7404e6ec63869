import { fa } from '../core/strings';

const DAY_MS = 24 * 60 * 60 * 1000;
const two = (n: number) => String(n).padStart(2, '0');

/** "امروز", "دیروز", "N روز پیش" below a week, else year/month/day in local time; Western digits. */
export function formatDate(date: Date, now: Date = new Date()): string {
  // Whole 24-hour periods; a date slightly ahead of the clock still reads as today.
  const days = Math.max(0, Math.trunc((now.getTime() - date.getTime()) / DAY_MS));
  if (days === 0) return fa.today;
  if (days === 1) return fa.yesterday;
  if (days < 7) return `${days}${fa.daysAgo}`;
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

export const _formatDate = formatDate;
