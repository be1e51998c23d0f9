/*
 * Draws two bar charts of counts, one by day and one by surveyor, for a chosen form or for all of
 * them. The select sets the form id, the stats request depends on that id and runs again when it
 * changes, and the answer is reshaped into the parallel label and value arrays the charts take.
 */
import { useMemo, useState } from 'react';
import { api } from '../api';
import { useConsole } from '../console-context';
import { useResource } from '../use-resource';
import { BarChart } from './bar-chart';

export function GlancePage() {
  const { t, language } = useConsole();
  const forms = useResource(api.forms, []).value?.forms ?? [];
  const [formId, setFormId] = useState('');
  // The empty id of the "all forms" option is turned into undefined, so the request names no form.
  const { value: stats, message } = useResource(
    () => api.stats(formId === '' ? undefined : formId),
    [formId],
  );

  const perDay = useMemo(
    () => ({
      labels: stats?.perDay.map((d) => d.day) ?? [],
      values: stats?.perDay.map((d) => d.count) ?? [],
    }),
    [stats],
  );
  // A surveyor without a name is labelled by account id, so labels and values stay the same
  // length.
  const perSurveyor = useMemo(
    () => ({
      labels: stats?.perSurveyor.map((s) => s.name ?? s.accountId) ?? [],
      values: stats?.perSurveyor.map((s) => s.count) ?? [],
    }),
    [stats],
  );

  return (
    <section aria-labelledby="glance-title">
      <h2 id="glance-title">{t('glance')}</h2>
      <label>
        {t('forms')}
        <select value={formId} onChange={(e) => setFormId(e.target.value)}>
          <option value="">{t('allForms')}</option>
          {forms.map((f) => (
            <option key={f.id} value={f.id}>
              {f.title}
            </option>
          ))}
        </select>
      </label>
      {message !== null && <p role="status">{message}</p>}
      {stats !== null && (
        <div className="grid">
          <BarChart
            label={t('perDay')}
            labels={perDay.labels}
            values={perDay.values}
            rtl={language === 'ar'}
          />
          <BarChart
            label={t('perSurveyor')}
            labels={perSurveyor.labels}
            values={perSurveyor.values}
            horizontal
            rtl={language === 'ar'}
          />
        </div>
      )}
    </section>
  );
}
