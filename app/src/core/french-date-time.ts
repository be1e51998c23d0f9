import { parseLocalTimestamp } from './local-timestamp';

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
];

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A local timestamp as a surveyor reads it: "aujourd'hui à 14:32", "hier à 08:05",
 * "le 3 mai à 09:10", with the year when it is not this one. Any other text is shown as it is.
 */
export function frenchDateTime(timestamp: string, today: Date): string {
  const at = parseLocalTimestamp(timestamp);
  if (at === undefined) return timestamp;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, today)) return `aujourd'hui à ${time}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return `hier à ${time}`;
  const year = at.getFullYear() === today.getFullYear() ? '' : ` ${at.getFullYear()}`;
  const day = at.getDate() === 1 ? '1er' : String(at.getDate());
  return `le ${day} ${MONTHS[at.getMonth()]}${year} à ${time}`;
}
