function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** How far the zone's clock is ahead of UTC at `ms` (to the minute). */
function offsetOf(format: Intl.DateTimeFormat, ms: number): number {
  const p: Record<string, number> = {};
  for (const x of format.formatToParts(ms)) if (x.type !== 'literal') p[x.type] = Number(x.value);
  return Date.UTC(p.year ?? 1970, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0) - ms;
}

/** A midnight in the service's time zone as epoch ms ("yyyy-mm-dd"); null when no such day. */
export function zonedDay(day: string, timeZone: string): number | null {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const guess = Date.UTC(y, m - 1, d);
  const back = new Date(guess);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return guess - offsetOf(zoneFormat(timeZone), guess);
}

/**
 * Writes epoch milliseconds as "dd.MM.yyyy HH:mm" in a time zone, the date-time text of
 * "kayitTarihi" and "guncellenmeTarihi". The zone's offset is looked up once per hour of time,
 * so a report list of a thousand rows costs arithmetic, not a thousand Intl calls.
 */
export function dateTimeWriter(timeZone: string): (ms: number) => string {
  const parts = zoneFormat(timeZone);
  const offsets = new Map<number, number>();

  function offsetAt(ms: number): number {
    const hour = Math.floor(ms / 3600_000);
    let off = offsets.get(hour);
    if (off === undefined) {
      off = offsetOf(parts, hour * 3600_000);
      if (offsets.size > 100_000) offsets.clear();
      offsets.set(hour, off);
    }
    return off;
  }

  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return (ms: number) => {
    const d = new Date(ms + offsetAt(ms));
    return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  };
}
