// How the console shows answers: by the kind of their question, choices by their labels (or names),
// points with their accuracy, rosters as nested tables; a submission's page in form order.
import { Fragment } from 'react';
import type { Field, SubmissionDetail } from '../api';
import { type T, useConsole } from '../console-context';

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a value is read
 * by key.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads own properties only: for an unanswered question named toString, obj[key] alone would
 * return the inherited function.
 */
function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** "12.6392, -8.0029 (précision 4.5 m)" for "lat lon altitude accuracy"; the text itself otherwise. */
function pointText(t: T, text: string): string {
  // Splits on runs of white space and skips the third part, the altitude: "12.6392 -8.0029 320
  // 4.5" gives lat 12.6392, lon -8.0029 and accuracy 4.5.
  const [lat, lon, , accuracy] = text.trim().split(/\s+/);
  // A text with fewer than two parts, or whose first two parts are not numbers, comes back
  // unchanged instead of being shown as a broken point.
  if (lat === undefined || lon === undefined || Number.isNaN(Number(lat)) || Number.isNaN(Number(lon)))
    return text;
  // With two or three parts there is no accuracy, so the coordinates stand alone.
  if (accuracy === undefined) return `${lat}, ${lon}`;
  return t('gpsAccuracy', { lat, lon, accuracy });
}

/** One answer as text; a roster is counted elsewhere. */
export function answerText(t: T, field: Field | undefined, v: unknown, names: boolean): string {
  // Only a missing answer turns empty here; 0 and false go on to String and show as "0" and
  // "false".
  if (v === null || v === undefined) return '';
  // With names set the stored name is shown as it is; otherwise its label, or the name again when
  // the field's choices lack it.
  const label = (name: string) =>
    names ? name : (field?.choices?.find((c) => c.name === name)?.label ?? name);
  if (field?.kind === 'choice' && typeof v === 'string') return label(v);
  // Names join with a space, labels with a comma because a label can hold spaces: ['a', 'b'] gives
  // "a b", or "Red clay, Sand" if those are the labels.
  if (field?.kind === 'choices' && Array.isArray(v) && v.every((x) => typeof x === 'string'))
    return names ? v.join(' ') : v.map(label).join(', ');
  if (field?.kind === 'geopoint' && typeof v === 'string') return pointText(t, v);
  // Takes the lists of strings whose field is of another kind or not known, as with the answers
  // the form does not name.
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v.join(' ');
  // Null has already returned, so this is an object or a mixed list; String would print an object
  // as [object Object].
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * Keeps the 19 characters up to the seconds and drops fractions and zone; the time is cut, not
 * converted to local time.
 */
export const when = (iso: string | null) => (iso === null ? '' : iso.replace('T', ' ').slice(0, 19));

/** A roster's instances, one nested table each. */
function Roster({
  fields,
  field,
  path,
  value,
  names,
}: {
  fields: readonly Field[];
  field: Field;
  path: readonly string[];
  value: unknown[];
  names: boolean;
}) {
  const { t } = useConsole();
  // A field's roster names the rosters around it, outermost first. Inside roster a the path is
  // ['a'], and inside a roster b nested in it ['a', 'b'].
  const inner = [...path, field.name];
  return (
    <>
      {value.map((inst, i) => {
        // Instances count from 1 for the reader, so position 0 is titled 1; the title also labels
        // the nested table.
        const title = t('instance', { name: field.label, n: i + 1 });
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: roster instances are numbered by position
          <details key={i} open>
            <summary>{title}</summary>
            <Answers
              fields={fields}
              path={inner}
              data={isObject(inst) ? inst : {}}
              names={names}
              label={title}
            />
          </details>
        );
      })}
    </>
  );
}

/**
 * The whole path must match: ['a'] differs from ['a', 'b'], so the fields of a nested roster stay
 * out of the level above it.
 */
const samePath = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The answers of one level (the record, or a roster's instance) in form order, a header row where a
 * group starts; answers the form does not name come last, under their own names.
 */
export function Answers({
  fields,
  path,
  data,
  names,
  label,
}: {
  fields: readonly Field[];
  path: readonly string[];
  data: Record<string, unknown>;
  names: boolean;
  label: string;
}) {
  const { t } = useConsole();
  // Takes this level's fields only; deeper ones appear when Roster calls Answers again with the
  // longer path.
  const level = fields.filter((f) => samePath(f.roster, path));
  const known = new Set(level.map((f) => f.name));
  const others = Object.keys(data).filter((k) => !known.has(k));
  // Holds the group key of the previous row while the rows are mapped. It is a plain variable
  // because it must start afresh on each render.
  let groups = '';
  return (
    <table className="dense" aria-label={label}>
      <tbody>
        {level.map((f) => {
          const v = own(data, f.name);
          const key = f.groups.map((g) => g.name).join('/');
          // A header is drawn when the group path is not empty and differs from the previous
          // row's: for the keys a, a, none, a, the first and fourth rows get one.
          const header = key !== groups && f.groups.length > 0;
          groups = key;
          return (
            <Fragment key={f.name}>
              {header && (
                <tr>
                  <th colSpan={2} scope="rowgroup">
                    {f.groups.map((g) => g.label).join(' › ')}
                  </th>
                </tr>
              )}
              <tr>
                <th scope="row" title={f.name}>
                  {f.label}
                </th>
                <td>
                  {f.kind === 'instances' && Array.isArray(v) ? (
                    <Roster fields={fields} field={f} path={path} value={v} names={names} />
                  ) : (
                    answerText(t, f, v, names)
                  )}
                </td>
              </tr>
            </Fragment>
          );
        })}
        {others.length > 0 && (
          <tr>
            <th colSpan={2} scope="rowgroup">
              {t('otherAnswers')}
            </th>
          </tr>
        )}
        {others.map((name) => (
          <tr key={name}>
            <th scope="row">{name}</th>
            <td>{answerText(t, undefined, own(data, name), names)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function durationText(t: T, v: unknown): string {
  // A missing, non-numeric or infinite duration leaves the cell empty.
  if (typeof v !== 'number' || !Number.isFinite(v)) return '';
  return t('durationValue', { minutes: Math.floor(v / 60), seconds: Math.round(v % 60) });
}

/** A submission's paradata: who, on which version, how long, in which language, sent and received when. */
export function Paradata({ detail, fields }: { detail: SubmissionDetail; fields: readonly Field[] }) {
  const { t } = useConsole();
  // The shape of paradata and data is checked here, and anything but a plain object reads as
  // empty, which leaves the rows taken from it blank or on their fallback.
  const para = isObject(detail.paradata) ? detail.paradata : {};
  const data = isObject(detail.data) ? detail.data : {};
  // The device is an answer of the form, found by its mark; a field inside a roster is passed
  // over, as data at the top level does not hold its value.
  const deviceField = fields.find((f) => f.identifies === 'device' && f.roster.length === 0);
  const device = deviceField === undefined ? undefined : own(data, deviceField.name);
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const rows: Array<[string, string]> = [
    [t('surveyor'), detail.surveyor ?? detail.accountId],
    [t('version'), text(detail.version)],
    [t('duration'), durationText(t, own(para, 'duration_seconds'))],
    [t('surveyLanguage'), text(own(para, 'language'))],
    [t('device'), text(device)],
    [t('appVersion'), text(own(para, 'app_version') ?? detail.appVersion)],
    [t('submittedAtDevice'), when(detail.submittedAt)],
    [t('receivedAtUtc'), `${when(detail.receivedAt)} UTC`],
  ];
  return (
    <table className="dense" aria-label={t('paradataTitle')}>
      <tbody>
        {rows.map(([name, value]) => (
          <tr key={name}>
            <th scope="row">{name}</th>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
