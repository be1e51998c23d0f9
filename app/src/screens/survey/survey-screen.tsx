import {
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import { home } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { errorText } from '../../core/error-text';
import { type FormModel, NEWER_APP_NEEDED, type QuestionModel } from '../../core/models/form-model';
import { localFormsProvider } from '../../core/providers/forms-provider';
import { QuestionWidget } from './survey-question';
import {
  canProceed,
  getVisibleQuestions,
  type SurveySession,
  type SurveyState,
  shownIndex,
  useSurveyState,
} from './survey-state';
import { AppBar, NavigationBar, SaveErrorNotice, SuccessScreen } from './survey-views';
import { XlsSurvey } from './xlsform-survey-screen';
import './survey-screen.css';

export function SurveyScreen({ formId }: { formId: string }) {
  const forms = useAtomValue(localFormsProvider);
  const router = useIonRouter();
  const [state, session] = useSurveyState();

  const goHome = () => router.navigateRoot('/home');

  let body: ReactNode;
  if (forms.status === 'loading') {
    body = (
      <IonContent>
        <div className="qv-survey-centred">
          <IonSpinner aria-label="Chargement" />
        </div>
      </IonContent>
    );
  } else if (forms.status === 'error') {
    body = (
      <IonContent>
        <div className="qv-survey-centred">{`Erreur: ${errorText(forms.error)}`}</div>
      </IonContent>
    );
  } else {
    const form = forms.value.find((f) => f.id === formId);
    if (!form) {
      body = (
        <>
          <AppBar title="Formulaire" />
          <IonContent>
            <div className="qv-survey-centred">Formulaire introuvable</div>
          </IonContent>
        </>
      );
    } else if (form.format === 'xlsform/1') {
      body = <XlsSurvey form={form} />;
    } else if (form.format === 'unknown') {
      body = (
        <>
          <AppBar title={form.title} />
          <IonContent>
            <div className="qv-survey-centred">{NEWER_APP_NEEDED}</div>
          </IonContent>
        </>
      );
    } else if (state.submitted) {
      body = <SuccessScreen form={form} />;
    } else {
      body = <QuestionsView form={form} state={state} session={session} onHome={goHome} />;
    }
  }

  // One page element for every state: the router animates and hides pages by it.
  return <IonPage>{body}</IonPage>;
}

interface QuestionsViewProps {
  form: FormModel;
  state: SurveyState;
  session: SurveySession;
  onHome: () => void;
}

function QuestionsView({ form, state, session, onHome }: QuestionsViewProps) {
  const { answers } = state;
  let questions: QuestionModel[];
  try {
    questions = getVisibleQuestions(form.questions);
  } catch (e) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div className="qv-survey-centred">
            <p className="qv-survey-unreadable">Les questions de ce formulaire sont illisibles.</p>
            <p className="qv-survey-unreadable-error">{`Erreur: ${errorText(e)}`}</p>
            <IonButton onClick={onHome}>
              <IonIcon slot="start" icon={home} aria-hidden="true" />
              Retour à l'accueil
            </IonButton>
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
          <div className="qv-survey-centred">Ce formulaire ne contient pas encore de questions.</div>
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
            <span className="qv-survey-counter">{`Question ${index + 1} / ${total}`}</span>
            {question.required && <span className="qv-survey-required">* Obligatoire</span>}
          </div>
          {state.saveError !== null && <SaveErrorNotice error={state.saveError} />}
          <QuestionWidget
            // A fresh input per position, filled from the answer held for it.
            key={index}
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
        onSubmit={() => session.setDialogOpen(true)}
      />
      <IonAlert
        isOpen={state.dialogOpen}
        header="Soumettre l'entretien ?"
        message="Vous ne pourrez plus modifier les réponses après soumission."
        backdropDismiss
        onDidDismiss={() => session.setDialogOpen(false)}
        buttons={[
          { text: 'Annuler', role: 'cancel' },
          {
            text: 'Soumettre',
            cssClass: 'qv-alert-filled',
            handler: () => {
              void session.confirm(form.id);
            },
          },
        ]}
      />
    </>
  );
}
