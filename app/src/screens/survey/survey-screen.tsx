// The survey screen: it opens a new survey of a stored form or a draft, then hands it to the engine of
// the form's format: the sheet engine for "xlsform/1", the legacy one for a form without format.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { NEWER_APP_NEEDED } from '../../core/models/form-model';
import { LegacySurvey } from './legacy-survey';
import { useSurveyStart } from './survey-start';
import { AppBar, StartError } from './survey-views';
import { XlsSurvey } from './xlsform-survey-screen';
import './survey-screen.css';

export function SurveyScreen({ formId, draftId = null }: { formId: string; draftId?: string | null }) {
  const start = useSurveyStart(formId, draftId);

  let body: ReactNode;
  if (start.status === 'started') {
    const { form, draft } = start;
    if (form.format === 'xlsform/1') {
      body = <XlsSurvey form={form} draft={draft} />;
    } else if (form.format === 'unknown') {
      body = (
        <>
          <AppBar title={form.title} />
          <IonContent>
            <div className="qv-survey-centred">
              <bdi>{NEWER_APP_NEEDED}</bdi>
            </div>
          </IonContent>
        </>
      );
    } else {
      body = <LegacySurvey form={form} draft={draft} />;
    }
  } else if (start.status === 'error') {
    body = <StartError error={start.error} />;
  } else if (start.status === 'notFound') {
    body = (
      <>
        <AppBar title="Formulaire" />
        <IonContent>
          <div className="qv-survey-centred">
            <bdi>{draftId === null ? 'Formulaire introuvable' : 'Ce brouillon n’existe plus.'}</bdi>
          </div>
        </IonContent>
      </>
    );
  } else {
    body = (
      <IonContent>
        <div className="qv-survey-centred">
          <IonSpinner aria-label="Chargement" />
        </div>
      </IonContent>
    );
  }

  // One page element for every state: the router animates and hides pages by it.
  return <IonPage className="qv-survey-page">{body}</IonPage>;
}
