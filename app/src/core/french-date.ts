import { now } from './local-timestamp';

const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

const pad = (n: number): string => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A local timestamp (YYYY-MM-DDTHH:MM…) as a surveyor says it, seen from `today`:
 * "aujourd'hui à 14:32", "hier à 08:05", "le 3 mai à 09:10", "le 1er mai 2025 à 09:10" (another
 * year). A text that is not a local timestamp is given back unchanged.
 */
export function frenchDateTime(timestamp: string, today: Date = now()): string {
  const match = LOCAL_TIME.exec(timestamp);
  if (match === null) return timestamp;
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const at = `à ${pad(hours)}:${pad(minutes)}`;
  const date = new Date(year, month - 1, day);
  if (sameDay(date, today)) return `aujourd'hui ${at}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return `hier ${at}`;
  const monthName = MONTHS[month - 1] ?? '';
  const yearText = year === today.getFullYear() ? '' : ` ${year}`;
  return `le ${day === 1 ? '1er' : day} ${monthName}${yearText} ${at}`;
}
