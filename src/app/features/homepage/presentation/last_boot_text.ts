import type { LastBootRecord } from '../../../../platform/last_boot.ts';

export interface LastBootText {
  summary: string;
  /** The lines of what failed, as the boot entry printed them. */
  failures: readonly string[];
}

/** "Dec 20, 10:17 AM", with the year when it is not this one; undefined for a time that does not read. */
function whenText(time: string, now: Date, timeZone: string | undefined): string | undefined {
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return undefined;
  const zone = timeZone === undefined ? {} : { timeZone };
  const year = (date: Date) =>
    new Intl.DateTimeFormat('en-US', { year: 'numeric', ...zone }).format(date);
  return new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    ...(year(at) === year(now) ? {} : { year: 'numeric' }),
    hour: 'numeric',
    minute: '2-digit',
    ...zone,
  }).format(at);
}

/** What the home screen says of the last boot. */
export function lastBootText(
  record: LastBootRecord,
  { now = new Date(), timeZone }: { now?: Date; timeZone?: string } = {},
): LastBootText {
  const when = whenText(record.time, now, timeZone);
  const head = when === undefined ? 'Last boot' : `Last boot, ${when}`;
  const failures = record.failures.filter((line) => line.trim() !== '');
  switch (record.outcome) {
    case 'ok':
      return { summary: `${head}: everything was applied.`, failures: [] };
    case 'off':
      return { summary: `${head}: nothing was applied, "On Boot" was off.`, failures: [] };
    case 'failed': {
      const count = Math.max(1, failures.length);
      return { summary: `${head}: ${count} ${count === 1 ? 'step' : 'steps'} failed.`, failures };
    }
  }
}
