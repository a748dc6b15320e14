/** How long ago a moment was, in the words a status line uses: "5 минут назад", "just now". */
export function timeAgo(at: Date, now: Date, locale: string, justNow: string): string {
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  // A clock a little ahead of the service's must not say "in 1 minute".
  if (minutes < 1) return justNow;
  const relative = new Intl.RelativeTimeFormat(locale, { numeric: 'always' });
  if (minutes < 60) return relative.format(-minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return relative.format(-hours, 'hour');
  const days = Math.floor(hours / 24);
  if (days < 7) return relative.format(-days, 'day');
  const sameYear = at.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(at);
}
