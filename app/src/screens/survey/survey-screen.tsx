import {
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
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import { arrowBack, arrowForward, checkmarkCircle, checkmarkCircleOutline, home } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { errorText } from '../../core/error-text';
import { backButtonLabel } from '../../core/locale';
import type { FormModel, QuestionModel } from '../../core/models/form-model';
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
import './survey-screen.css';

const NOT_SAVED =
  "L'entretien n'a pas été enregistré. Vos réponses sont conservées : vous pouvez le soumettre à nouveau.";
const DISK_FULL =
  "Espace de stockage plein sur l'appareil : libérez de la place (photos, vidéos, applications), puis soumettez à nouveau.";

// The engine's full database, or the browser's storage quota reached.
const isDiskFull = (text: string): boolean => /SQLITE_FULL|disk is full|QuotaExceeded/i.test(text);

export function SurveyScreen({ formId }: { formId: string }) {
  const forms = useAtomValue(localFormsProvider);
  const router = useIonRouter();
  const [state, session] = useSurveyState();
  const openSubmitDialog = useSubmitDialog(session);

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
        <div className="qv-survey-centred">
          <bdi>{`Erreur: ${errorText(forms.error)}`}</bdi>
        </div>
      </IonContent>
    );
  } else {
    const form = forms.value.find((f) => f.id === formId);
    if (!form) {
      body = (
        <>
          <AppBar title="Formulaire" />
          <IonContent>
            <div className="qv-survey-centred">
              <bdi>Formulaire introuvable</bdi>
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
  }

  // One page element for every state: the router animates and hides pages by it.
  return <IonPage className="qv-survey-page">{body}</IonPage>;
}

// The back control is an icon alone, so that the form's title has the room; the title is form content
// and ends with its ellipsis at its own end in either layout.
function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  const back = backButtonLabel();
  return (
    <IonHeader>
      <IonToolbar className="qv-survey-toolbar">
        <IonButtons slot="start">
          <IonBackButton defaultHref="/home" text="" aria-label={back} className="qv-survey-back" />
        </IonButtons>
        <IonTitle className="qv-survey-title">
          <span className="qv-survey-title-text" dir="auto">
            {title}
          </span>
        </IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

/**
 * The confirmation dialog. Made when it opens and taken out of the page when it closes, so that
 * closed dialogs pile up nowhere; one left open goes with the screen.
 */
function useSubmitDialog(session: SurveySession): (formId: string) => void {
  const [present, dismiss] = useIonAlert();
  useEffect(
    () => () => {
      void dismiss();
    },
    [dismiss],
  );
  return (formId) => {
    if (session.getState().dialogOpen) return;
    session.setDialogOpen(true);
    void present({
      header: "Soumettre l'entretien ?",
      message: 'Vous ne pourrez plus modifier les réponses après soumission.',
      cssClass: 'qv-submit-alert',
      backdropDismiss: true,
      onDidDismiss: () => session.setDialogOpen(false),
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
    questions = getVisibleQuestions(form.questions);
  } catch (e) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div className="qv-survey-centred">
            <p className="qv-survey-unreadable">
              <bdi>Les questions de ce formulaire sont illisibles.</bdi>
            </p>
            <p className="qv-survey-unreadable-error">
              <bdi>{`Erreur: ${errorText(e)}`}</bdi>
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
          {state.saveError !== null && (
            <div role="alert" className="qv-survey-save-error">
              <p className="qv-survey-save-error-title">
                <bdi>{NOT_SAVED}</bdi>
              </p>
              {isDiskFull(state.saveError) && (
                <p className="qv-survey-save-error-detail">
                  <bdi>{DISK_FULL}</bdi>
                </p>
              )}
              <p className="qv-survey-save-error-detail">
                <bdi>{`Erreur: ${state.saveError}`}</bdi>
              </p>
            </div>
          )}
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
        onSubmit={() => openSubmitDialog(form.id)}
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
            <IonIcon slot="start" icon={arrowBack} flipRtl aria-hidden="true" />
            <bdi>Précédent</bdi>
          </IonButton>
        )}
        {isLast ? (
          <IonButton className="qv-survey-forward qv-survey-submit" disabled={!canProceed} onClick={onSubmit}>
            <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
            <strong>
              <bdi>Soumettre</bdi>
            </strong>
          </IonButton>
        ) : (
          <IonButton className="qv-survey-forward" disabled={!canProceed} onClick={onNext}>
            <IonIcon slot="start" icon={arrowForward} flipRtl aria-hidden="true" />
            <bdi>Suivant</bdi>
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
        <h1 className="qv-survey-done-title">
          <bdi>Entretien soumis !</bdi>
        </h1>
        <p className="qv-survey-done-text">
          <bdi>{`Les données de "${form.title}" ont été sauvegardées localement.`}</bdi>
        </p>
        <p className="qv-survey-done-text qv-survey-done-last">
          <bdi>Elles seront synchronisées lors de la prochaine connexion réseau.</bdi>
        </p>
        {/* The stack is replaced, so going back from home cannot reopen the survey. */}
        <HomeButton onClick={() => router.navigateRoot('/home')} />
      </div>
    </IonContent>
  );
}

function HomeButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton className="qv-survey-home" onClick={onClick}>
      <IonIcon slot="start" icon={home} aria-hidden="true" />
      <bdi>Retour à l'accueil</bdi>
    </IonButton>
  );
}
