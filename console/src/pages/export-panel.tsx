// The export of the data table's submissions, shaped for analysis: the table's filters, and the options
// an analyst picks.
import type { ExportQuery } from '@quorvel/api';
import { useState } from 'react';
import { api } from '../api';
import { useConsole } from '../console-context';

/**
 * The data page passes its whole filter state in this shape, so a key renamed here must be renamed
 * there as well.
 */
export interface ExportFilter {
  formId: string;
  version: string;
  from: string;
  to: string;
  surveyor: string;
  review: string;
}

/**
 * These types follow the query's own; NonNullable takes away the undefined of an optional
 * parameter, because each select always has a value.
 */
type Headers = NonNullable<ExportQuery['headers']>;
type Choices = NonNullable<ExportQuery['choices']>;
type Separator = NonNullable<ExportQuery['separator']>;

/**
 * An option that is switched on is sent as '1'; one that is off becomes undefined rather than '0'.
 */
const flag = (on: boolean) => (on ? '1' : undefined);

export function ExportPanel({ filter }: { filter: ExportFilter }) {
  const { t, language } = useConsole();
  const [headers, setHeaders] = useState<Headers>('labels');
  const [choices, setChoices] = useState<Choices>('labels');
  // French writes decimals with a comma, which would clash with a comma between columns, so it
  // starts with a semicolon. The language sets only the first value: changing it later leaves the
  // choice alone while the panel stays mounted.
  const [separator, setSeparator] = useState<Separator>(language === 'fr' ? ';' : ',');
  const [splitChoices, setSplitChoices] = useState(true);
  const [splitGps, setSplitGps] = useState(true);
  const [groupNames, setGroupNames] = useState(false);
  const [paradata, setParadata] = useState(true);

  // The export address is built for one form, so without one there is nothing to link to. This
  // return must stay below the hooks, which React needs to be called in the same order on each
  // render.
  if (filter.formId === '') {
    return (
      <section aria-labelledby="export-title">
        <h3 id="export-title">{t('exportTitle')}</h3>
        <p>{t('exportChooseForm')}</p>
      </section>
    );
  }
  // Rebuilt on each render, so both links follow the filters and options at once. The separator is
  // left out here because only the CSV link adds it.
  const options: ExportQuery = {
    version: filter.version || undefined,
    from: filter.from || undefined,
    to: filter.to || undefined,
    surveyor: filter.surveyor || undefined,
    review: (filter.review || undefined) as ExportQuery['review'],
    headers,
    choices,
    splitChoices: flag(splitChoices),
    splitGps: flag(splitGps),
    groupNames: flag(groupNames),
    paradata: flag(paradata),
    lang: language,
  };
  // A plain function that returns markup, called four times below, not a component; it must
  // therefore not call hooks of its own.
  const check = (label: string, on: boolean, set: (v: boolean) => void) => (
    <label>
      <input type="checkbox" checked={on} onChange={(e) => set(e.target.checked)} />
      {label}
    </label>
  );
  return (
    <section aria-labelledby="export-title">
      <h3 id="export-title">{t('exportTitle')}</h3>
      <p>{t('exportFollowsFilters')}</p>
      <div className="filters">
        <label>
          {t('exportHeaders')}
          <select value={headers} onChange={(e) => setHeaders(e.target.value as Headers)}>
            <option value="names">{t('headersNames')}</option>
            <option value="labels">{t('headersLabels')}</option>
            <option value="both">{t('headersBoth')}</option>
          </select>
        </label>
        <label>
          {t('exportChoices')}
          <select value={choices} onChange={(e) => setChoices(e.target.value as Choices)}>
            <option value="names">{t('headersNames')}</option>
            <option value="labels">{t('headersLabels')}</option>
          </select>
        </label>
        <label>
          {t('separator')}
          <select value={separator} onChange={(e) => setSeparator(e.target.value as Separator)}>
            <option value=",">{t('separatorComma')}</option>
            <option value=";">{t('separatorSemicolon')}</option>
          </select>
        </label>
      </div>
      <fieldset>
        {check(t('splitChoices'), splitChoices, setSplitChoices)}
        {check(t('splitGps'), splitGps, setSplitGps)}
        {check(t('groupNames'), groupNames, setGroupNames)}
        {check(t('paradataColumns'), paradata, setParadata)}
      </fieldset>
      <p className="row-actions">
        <a
          className="export-link"
          href={api.exportUrl(filter.formId, 'csv.zip', { ...options, separator })}
          download
        >
          {t('exportCsv')}
        </a>
        <a className="export-link" href={api.exportUrl(filter.formId, 'xlsx', options)} download>
          {t('exportXlsx')}
        </a>
      </p>
    </section>
  );
}
