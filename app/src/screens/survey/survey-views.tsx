import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBack, arrowForward, checkmarkCircle, checkmarkCircleOutline, home } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { errorText } from '../../core/error-text';
import { backButtonLabel } from '../../core/locale';
import type { FormModel } from '../../core/models/form-model';

// The survey's app bar, bottom bar, store failure and success screen, shared by both form formats.

const NOT_SAVED =
  "L'entretien n'a pas été enregistré. Vos réponses sont conservées : vous pouvez le soumettre à nouveau.";
const DISK_FULL =
  "Espace de stockage plein sur l'appareil : libérez de la place (photos, vidéos, applications), puis soumettez à nouveau.";

// The engine's full database, or the browser's storage quota reached.
const isDiskFull = (text: string): boolean => /SQLITE_FULL|disk is full|QuotaExceeded/i.test(text);

/** Why the survey was not stored; the answers are kept. */
/** A draft that could not be written: the answers are only on screen now. */
export function DraftErrorNotice({ error }: { error: string }) {
  return (
    <div role="alert" className="qv-survey-save-error">
      <p className="qv-survey-save-error-title">
        Le brouillon n’a pas pu être enregistré sur l’appareil : gardez l’écran ouvert et soumettez
        l’entretien.
      </p>
      <p className="qv-survey-save-error-detail">{`Erreur: ${error}`}</p>
    </div>
  );
}

export function SaveErrorNotice({ error }: { error: string }) {
  return (
    <div role="alert" className="qv-survey-save-error">
      <p className="qv-survey-save-error-title">
        <bdi>{NOT_SAVED}</bdi>
      </p>
      {isDiskFull(error) && (
        <p className="qv-survey-save-error-detail">
          <bdi>{DISK_FULL}</bdi>
        </p>
      )}
      <p className="qv-survey-save-error-detail">
        <bdi>{`Erreur: ${error}`}</bdi>
      </p>
    </div>
  );
}

// The back control is an icon alone, so that the form's title has the room; the title is form content
// and ends with its ellipsis at its own end in either layout.
export function AppBar({ title, end, children }: { title: string; end?: ReactNode; children?: ReactNode }) {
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
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

interface NavigationBarProps {
  isFirst: boolean;
  isLast: boolean;
  canProceed: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onSubmit: () => void;
  /** False where the screen answers with buttons of its own (a roster's prompt). */
  forward?: boolean;
  /** The content's direction, when it may differ from the app's: the arrows follow it. */
  dir?: 'ltr' | 'rtl';
}

export function NavigationBar({
  isFirst,
  isLast,
  canProceed,
  onPrevious,
  onNext,
  onSubmit,
  forward = true,
  dir,
}: NavigationBarProps) {
  return (
    <IonFooter dir={dir}>
      <div className="qv-survey-nav">
        {!isFirst && (
          <IonButton fill="outline" className="qv-survey-previous" onClick={onPrevious}>
            <IonIcon key={dir ?? 'app'} slot="start" icon={arrowBack} dir={dir} flipRtl aria-hidden="true" />
            <bdi>Précédent</bdi>
          </IonButton>
        )}
        {!forward ? null : isLast ? (
          <IonButton className="qv-survey-forward qv-survey-submit" disabled={!canProceed} onClick={onSubmit}>
            <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
            <strong>
              <bdi>Soumettre</bdi>
            </strong>
          </IonButton>
        ) : (
          <IonButton className="qv-survey-forward" disabled={!canProceed} onClick={onNext}>
            <IonIcon
              key={dir ?? 'app'}
              slot="start"
              icon={arrowForward}
              dir={dir}
              flipRtl
              aria-hidden="true"
            />
            <bdi>Suivant</bdi>
          </IonButton>
        )}
      </div>
    </IonFooter>
  );
}

export function SuccessScreen({ form }: { form: FormModel }) {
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

export function HomeButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton className="qv-survey-home" onClick={onClick}>
      <IonIcon slot="start" icon={home} aria-hidden="true" />
      <bdi>Retour à l'accueil</bdi>
    </IonButton>
  );
}

/** A survey that could not start: why, in the text form of the failure. */
export function StartError({ error }: { error: unknown }) {
  return (
    <IonContent>
      <div className="qv-survey-centred">
        <bdi>{`Erreur: ${errorText(error)}`}</bdi>
      </div>
    </IonContent>
  );
}
