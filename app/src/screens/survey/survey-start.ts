// What the survey screen opens on: a new survey of a stored form, or a draft resumed. Once found, the
// form is fixed for the life of the screen: a form downloaded meanwhile never replaces it.
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { DatabaseHelper, type DraftRecord } from '../../core/database/database-helper';
import { FormModel } from '../../core/models/form-model';
import { localFormsProvider } from '../../core/providers/forms-provider';

/** The form a survey runs on, and the draft it resumes (none for a new survey). */
export interface SurveyOpening {
  readonly form: FormModel;
  readonly draft: DraftRecord | undefined;
}

/** What the survey screen waits for before the survey can start. */
export type SurveyStart =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'notFound' }
  | ({ readonly status: 'started' } & SurveyOpening);

/** A draft resumes on the form it started on, as the draft keeps it; its engine reads the answers. */
export function openingOfDraft(draft: DraftRecord): SurveyOpening {
  return { form: FormModel.fromJson(draft.form), draft };
}

/** The survey of the stored form `formId`, or the draft `draftId` resumed. */
export function useSurveyStart(formId: string, draftId: string | null): SurveyStart {
  const forms = useAtomValue(localFormsProvider);
  const [opening, setOpening] = useState<SurveyOpening | undefined>(undefined);
  const [draftLoad, setDraftLoad] = useState<SurveyStart>({ status: 'loading' });

  useEffect(() => {
    if (draftId === null) return;
    let live = true;
    DatabaseHelper.instance.getDraft(draftId).then(
      (draft) => {
        if (!live) return;
        if (draft === undefined) return setDraftLoad({ status: 'notFound' });
        try {
          setOpening(openingOfDraft(draft));
        } catch (error) {
          setDraftLoad({ status: 'error', error });
        }
      },
      (error: unknown) => {
        if (live) setDraftLoad({ status: 'error', error });
      },
    );
    return () => {
      live = false;
    };
  }, [draftId]);

  useEffect(() => {
    if (draftId !== null || opening !== undefined || forms.status !== 'data') return;
    const form = forms.value.find((f) => f.id === formId);
    if (form !== undefined) setOpening({ form, draft: undefined });
  }, [draftId, formId, forms, opening]);

  if (opening !== undefined) return { status: 'started', ...opening };
  if (draftId !== null) return draftLoad;
  if (forms.status === 'data') {
    const found = forms.value.some((f) => f.id === formId);
    return found ? { status: 'loading' } : { status: 'notFound' };
  }
  return forms;
}
