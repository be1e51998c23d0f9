import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBack, arrowForward, checkmarkCircle, checkmarkCircleOutline, home } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { errorText } from '../../core/error-text';
import { backButtonLabel } from '../../core/locale';
import type { FormModel, QuestionModel } from '../../core/models/form-model';
import { unreadableReason } from '../../core/providers/forms-provider';
import { QuestionWidget } from './survey-question';
import {
  canProceed,
  getVisibleQuestions,
  type SurveySession,
  type SurveyState,
  shownIndex,
  useSurveyState,
} from './survey-state';
import './survey-screen.css';

const NOT_SAVED =
  "L'entretien n'a pas été enregistré. Vos réponses sont conservées : vous pouvez le soumettre à nouveau.";
const DISK_FULL =
  "Espace de stockage plein sur l'appareil : libérez de la place (photos, vidéos, applications), puis soumettez à nouveau.";

// The engine's full database, or the browser's storage quota reached.
const isDiskFull = (text: string): boolean => /SQLITE_FULL|disk is full|QuotaExceeded/i.test(text);

export function SurveyScreen({ formId, draftId = null }: { formId: string; draftId?: string | null }) {
  const router = useIonRouter();
  const [state, session, start] = useSurveyState(formId, draftId);

  const goHome = () => router.navigateRoot('/home');

  let body: ReactNode;
  if (start.status === 'started' && state.form !== null) {
    body = state.submitted ? (
      <SuccessScreen form={state.form} />
    ) : (
      <QuestionsView form={state.form} state={state} session={session} onHome={goHome} />
    );
  } else if (start.status === 'error') {
    body = (
      <IonContent>
        <div className="qv-survey-centred">{`Erreur: ${errorText(start.error)}`}</div>
      </IonContent>
    );
  } else if (start.status === 'notFound') {
    body = (
      <>
        <AppBar title="Formulaire" />
        <IonContent>
          <div className="qv-survey-centred">
            {draftId === null ? 'Formulaire introuvable' : 'Ce brouillon n’existe plus.'}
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
  return <IonPage>{body}</IonPage>;
}

function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  const back = backButtonLabel();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/home" text={back} aria-label={back} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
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
            <p className="qv-survey-unreadable">Les questions de ce formulaire sont illisibles.</p>
            <p className="qv-survey-unreadable-error">{`Erreur: ${errorText(reason)}`}</p>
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
          {state.saveError !== null && (
            <div role="alert" className="qv-survey-save-error">
              <p className="qv-survey-save-error-title">{NOT_SAVED}</p>
              {isDiskFull(state.saveError) && <p className="qv-survey-save-error-detail">{DISK_FULL}</p>}
              <p className="qv-survey-save-error-detail">{`Erreur: ${state.saveError}`}</p>
            </div>
          )}
          {/* A failed store already says the answers are kept on screen: one notice at a time. */}
          {state.draftError !== null && state.saveError === null && (
            <div role="alert" className="qv-survey-save-error">
              <p className="qv-survey-save-error-title">
                Le brouillon n’a pas pu être enregistré sur l’appareil : gardez l’écran ouvert et soumettez
                l’entretien.
              </p>
              <p className="qv-survey-save-error-detail">{`Erreur: ${state.draftError}`}</p>
            </div>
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

interface NavigationBarProps {
  isFirst: boolean;
  isLast: boolean;
  canProceed: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onSubmit: () => void;
}

function NavigationBar({ isFirst, isLast, canProceed, onPrevious, onNext, onSubmit }: NavigationBarProps) {
  return (
    <IonFooter>
      <div className="qv-survey-nav">
        {!isFirst && (
          <IonButton fill="outline" className="qv-survey-previous" onClick={onPrevious}>
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            Précédent
          </IonButton>
        )}
        {isLast ? (
          <IonButton className="qv-survey-forward qv-survey-submit" disabled={!canProceed} onClick={onSubmit}>
            <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
            <strong>Soumettre</strong>
          </IonButton>
        ) : (
          <IonButton className="qv-survey-forward" disabled={!canProceed} onClick={onNext}>
            <IonIcon slot="start" icon={arrowForward} aria-hidden="true" />
            Suivant
          </IonButton>
        )}
      </div>
    </IonFooter>
  );
}

function SuccessScreen({ form }: { form: FormModel }) {
  const router = useIonRouter();
  return (
    <IonContent>
      <div className="qv-survey-centred">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" className="qv-survey-done-icon" />
        <h1 className="qv-survey-done-title">Entretien soumis !</h1>
        <p className="qv-survey-done-text">
          {`Les données de "${form.title}" ont été sauvegardées localement.`}
        </p>
        <p className="qv-survey-done-text qv-survey-done-last">
          Elles seront synchronisées lors de la prochaine connexion réseau.
        </p>
        {/* The stack is replaced, so going back from home cannot reopen the survey. */}
        <IonButton onClick={() => router.navigateRoot('/home')}>
          <IonIcon slot="start" icon={home} aria-hidden="true" />
          Retour à l'accueil
        </IonButton>
      </div>
    </IonContent>
  );
}
