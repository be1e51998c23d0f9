/*
 * Runs one legacy survey on screen, from its first question to the success screen. A SurveySession
 * made at the first drawing owns all the state; the components subscribe to it, draw the question
 * at its position, and send answers, moves and the confirmation back to it. Submitting goes
 * through a dialog whose button calls the session's confirm, and the outcome returns as state: a
 * save error above the question, or the success screen. Each store or draft write also refreshes
 * the lists kept in the jotai store.
 */
import { IonContent, IonProgressBar, useIonRouter } from '@ionic/react';
import { useStore } from 'jotai';
import { useState, useSyncExternalStore } from 'react';
import { DatabaseHelper, type DraftRecord } from '../../core/database/database-helper';
import { errorText } from '../../core/error-text';
import { now } from '../../core/local-timestamp';
import type { FormModel, QuestionModel } from '../../core/models/form-model';
import { invalidateDrafts } from '../../core/providers/drafts-provider';
import { invalidatePendingCount, unreadableReason } from '../../core/providers/forms-provider';
import { useDialog } from '../dialog-host';
import { useDraftKeptOnLeave } from './draft-keeper';
import { QuestionWidget } from './legacy-question';
import {
  canProceed,
  getVisibleQuestions,
  SurveySession,
  type SurveyState,
  shownIndex,
} from './legacy-survey-state';
import {
  AppBar,
  DraftErrorNotice,
  HomeButton,
  NavigationBar,
  SaveErrorNotice,
  StartError,
  SuccessScreen,
} from './survey-views';

/**
 * A start that threw is kept as a value, so that drawing can show it instead of failing.
 */
type Made = { session: SurveySession } | { error: unknown };

/** The survey of a form without format: a new one on `form`, or `draft` resumed. */
export function LegacySurvey({ form, draft }: { form: FormModel; draft: DraftRecord | undefined }) {
  const store = useStore();
  const router = useIonRouter();
  // The initializer runs when the component mounts, so later changes of form or draft do not
  // replace the session or the answers it holds.
  const [made] = useState<Made>(() => {
    const session = new SurveySession({
      startTime: now(),
      save: (record, draftId) => DatabaseHelper.instance.saveSubmission(record, { draftId }),
      saveDraft: (d) => DatabaseHelper.instance.saveDraft(d),
      // Both are refreshed because storing adds a pending submission and deletes the draft in the
      // same transaction.
      onStored: () => {
        invalidatePendingCount(store);
        invalidateDrafts(store);
      },
      onDraftSaved: () => invalidateDrafts(store),
    });
    try {
      // A resumed survey runs on the form saved in its draft, so the form prop is used only for a
      // new one.
      if (draft === undefined) session.start(form);
      else session.resume(draft);
      return { session };
    } catch (error) {
      return { error };
    }
  });
  // Hooks must run at every drawing, so the leave hook is called with undefined after a failed
  // start, and the error screen is returned only below it.
  const session = 'session' in made ? made.session : undefined;
  useDraftKeptOnLeave(session);
  if ('error' in made) return <StartError error={made.error} />;
  return <LegacySurveyView session={made.session} onHome={() => router.navigateRoot('/home')} />;
}

function LegacySurveyView({ session, onHome }: { session: SurveySession; onHome: () => void }) {
  // getState gives back the same object until the next dispatch, as useSyncExternalStore requires;
  // both functions are fields of the session, so they stay the same between drawings and cause no
  // new subscription.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const openSubmitDialog = useSubmitDialog(session);
  const form = state.form;
  // start or resume has set the form before this view is drawn; the check narrows the type for the
  // code below.
  if (form === null) return null;
  if (state.submitted) return <SuccessScreen form={form} />;
  return (
    <QuestionsView
      form={form}
      state={state}
      session={session}
      onHome={onHome}
      openSubmitDialog={openSubmitDialog}
    />
  );
}

/** The confirmation dialog; the survey takes taps again as soon as it is answered. */
function useSubmitDialog(session: SurveySession): (formId: string) => void {
  const ask = useDialog();
  return (formId) => {
    // Reads the session itself and not the state of the last drawing, so a second tap arriving
    // before the next drawing already sees the dialog as open.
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
            // The promise is not awaited: confirm catches a failed store itself and reports it
            // through saveError.
            void session.confirm(formId);
          },
        },
      ],
    });
    // The flag is set only for a dialog that did open. Without one, no onClosed would come to
    // clear it, and later submit taps would be ignored.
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
    // Thrown so that a known reason and an error raised while reading the questions end on the
    // same screen below.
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

  // Must come before the position is worked out: with a total of 0, shownIndex would give -1 and
  // there would be no question to draw.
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
  // With 3 questions and a position of 5, this is 2. The buttons below move from this shown index
  // and not from the position reached, so Previous then goes to 1.
  const index = shownIndex(state.currentIndex, total);
  // The cast relies on the list not being empty and on a position of at least 0, since shownIndex
  // caps only the upper end.
  const question = questions[index] as QuestionModel;

  // Progress counts the question shown, so the first of 4 stands at 0.25 and the last at 1. The
  // key on the question matters because its text inputs read their initial text only when mounted:
  // without it, the next question could keep the previous one's typing.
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
