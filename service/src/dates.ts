/**
 * Writes epoch milliseconds as "dd.MM.yyyy HH:mm" in a time zone, the date-time text of
 * "kayitTarihi" and "guncellenmeTarihi". The zone's offset is looked up once per hour of time,
 * so a report list of a thousand rows costs arithmetic, not a thousand Intl calls.
 */
export function dateTimeWriter(timeZone: string): (ms: number) => string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  const offsets = new Map<number, number>();

  function offsetAt(ms: number): number {
    const hour = Math.floor(ms / 3600_000);
    let off = offsets.get(hour);
    if (off === undefined) {
      const t = hour * 3600_000;
      const p: Record<string, number> = {};
      for (const x of parts.formatToParts(t)) if (x.type !== 'literal') p[x.type] = Number(x.value);
      off = Date.UTC(p.year ?? 1970, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0) - t;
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
