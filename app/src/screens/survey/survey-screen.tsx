import { IonContent, IonPage, IonProgressBar, IonSpinner, useIonRouter } from '@ionic/react';
import type { ReactNode } from 'react';
import { errorText } from '../../core/error-text';
import { type FormModel, NEWER_APP_NEEDED, type QuestionModel } from '../../core/models/form-model';
import { unreadableReason } from '../../core/providers/forms-provider';
import { useDialog } from '../dialog-host';
import { QuestionWidget } from './survey-question';
import {
  canProceed,
  getVisibleQuestions,
  type SurveySession,
  type SurveyState,
  shownIndex,
  useSurveyState,
} from './survey-state';
import {
  AppBar,
  DraftErrorNotice,
  HomeButton,
  NavigationBar,
  SaveErrorNotice,
  SuccessScreen,
} from './survey-views';
import { XlsSurvey } from './xlsform-survey-screen';
import './survey-screen.css';

export function SurveyScreen({ formId, draftId = null }: { formId: string; draftId?: string | null }) {
  const router = useIonRouter();
  const [state, session, start] = useSurveyState(formId, draftId);
  const openSubmitDialog = useSubmitDialog(session);

  const goHome = () => router.navigateRoot('/home');

  let body: ReactNode;
  if (start.status === 'started' && state.form !== null) {
    const form = state.form;
    if (form.format === 'xlsform/1') {
      body = <XlsSurvey form={form} draft={session.resumedDraft} />;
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
    } else if (state.submitted) {
      body = <SuccessScreen form={form} />;
    } else {
      body = (
        <QuestionsView
          form={form}
          state={state}
          session={session}
          onHome={goHome}
          openSubmitDialog={openSubmitDialog}
        />
      );
    }
  } else if (start.status === 'error') {
    body = (
      <IonContent>
        <div className="qv-survey-centred">
          <bdi>{`Erreur: ${errorText(start.error)}`}</bdi>
        </div>
      </IonContent>
    );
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

/** The confirmation dialog; the survey takes taps again as soon as it is answered. */
function useSubmitDialog(session: SurveySession): (formId: string) => void {
  const ask = useDialog();
  return (formId) => {
    if (session.getState().dialogOpen) return;
    const opened = ask({
      kind: 'alert',
      header: "Soumettre l'entretien ?",
      message: 'Vous ne pourrez plus modifier les réponses après soumission.',
      cssClass: 'qv-submit-alert',
      onClosed: () => session.setDialogOpen(false),
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Soumettre',
          cssClass: 'qv-alert-filled',
          handler: () => {
            void session.confirm(formId);
          },
        },
      ],
    });
    if (opened) session.setDialogOpen(true);
  };
}

interface QuestionsViewProps {
  form: FormModel;
  state: SurveyState;
  session: SurveySession;
  onHome: () => void;
  openSubmitDialog: (formId: string) => void;
}

function QuestionsView({ form, state, session, onHome, openSubmitDialog }: QuestionsViewProps) {
  const { answers } = state;
  let questions: QuestionModel[];
  try {
    // A form of the list that could not be read at all stands in with no questions: its reason shows.
    const unreadable = unreadableReason(form);
    if (unreadable !== undefined) throw unreadable;
    questions = getVisibleQuestions(form.questions);
  } catch (reason) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div className="qv-survey-centred">
            <p className="qv-survey-unreadable">
              <bdi>Les questions de ce formulaire sont illisibles.</bdi>
            </p>
            <p className="qv-survey-unreadable-error">
              <bdi>{`Erreur: ${errorText(reason)}`}</bdi>
            </p>
            <HomeButton onClick={onHome} />
          </div>
        </IonContent>
      </>
    );
  }

  if (questions.length === 0) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div className="qv-survey-centred">
            <bdi>Ce formulaire ne contient pas encore de questions.</bdi>
          </div>
        </IonContent>
      </>
    );
  }

  const total = questions.length;
  const index = shownIndex(state.currentIndex, total);
  const question = questions[index] as QuestionModel;

  return (
    <>
      <AppBar title={form.title}>
        <IonProgressBar className="qv-survey-progress" value={(index + 1) / total} />
      </AppBar>
      <IonContent className="qv-survey-content">
        <div className="qv-survey-body">
          <div className="qv-survey-position">
            <bdi className="qv-survey-counter">{`Question ${index + 1} / ${total}`}</bdi>
            {question.required && <bdi className="qv-survey-required">* Obligatoire</bdi>}
          </div>
          {state.saveError !== null && <SaveErrorNotice error={state.saveError} />}
          {/* A failed store already says the answers are kept on screen: one notice at a time. */}
          {state.draftError !== null && state.saveError === null && (
            <DraftErrorNotice error={state.draftError} />
          )}
          <QuestionWidget
            // A fresh input per question shown, filled from the answer held under its name.
            key={`${index}:${question.name}`}
            question={question}
            value={answers.get(question.name)}
            onChanged={(value) => session.answer(question.name, value)}
          />
        </div>
      </IonContent>
      <NavigationBar
        isFirst={index === 0}
        isLast={index === total - 1}
        canProceed={canProceed(question, answers)}
        onPrevious={() => session.moveTo(index - 1)}
        onNext={() => session.moveTo(index + 1)}
        onSubmit={() => openSubmitDialog(form.id)}
      />
    </>
  );
}
