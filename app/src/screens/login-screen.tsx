/*
 * Draws the sign-in page as one card with two faces: the email and password form, then the choice
 * of an organisation when the login state asks for it. The component keeps no state of its own;
 * the hook supplies both the values shown and the functions that change them, so typing, the eye
 * button, signing in and going back all pass through it. Two small helpers called as plain
 * functions build the labels and the fields.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  alertCircleOutline,
  businessOutline,
  chevronForward,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  mailOutline,
} from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import type { JsonValue } from '../core/json';
import { useLoginState } from './login-state';
import './login-screen.css';

// French texts sit in <bdi> so that a right-to-left layout keeps their punctuation and numbers in place.

// A fixed display text, not APP_VERSION ("0.1.0", sent with every submission): do not derive one from the other.
const FOOTER = 'Version 1.0.0 — quorvel.org';
/**
 * Shown as a placeholder only; it never becomes the field's value.
 */
const EMAIL_HINT = 'prenom.nom@organisation.org';

/**
 * Guards against entries of another shape: a number, null or a missing value gives the fallback.
 * An empty string is text and is kept, so it does not bring the fallback in.
 */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

// The field carries the same text as its accessible name, so the visible label is not read twice.
function label(text: string): ReactElement {
  return (
    <div className="qv-login-label" aria-hidden="true">
      {text}
    </div>
  );
}

interface InputProps {
  id: string;
  /**
   * Read by screen readers only. The visible text is drawn by a separate `label` call, so the two
   * have to be changed together.
   */
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: string;
  /**
   * Chooses the on-screen keyboard and nothing else; the field's type does not depend on it.
   */
  keyboard?: 'text' | 'email';
  obscure?: boolean;
  /**
   * Put inside the field as it is, so the element has to carry its own `slot`, as the eye button
   * does with `end`.
   */
  trailing?: ReactNode;
  autocomplete: 'email' | 'current-password';
}

/**
 * The field is controlled: its text comes from `value`, and each input event goes to `onChange`,
 * where the new state must be stored for the typing to last. A null value from the event is passed
 * on as an empty string.
 */
function input(props: InputProps): ReactElement {
  const { keyboard = 'text', obscure = false } = props;
  return (
    <IonInput
      id={props.id}
      className="qv-login-input"
      fill="outline"
      mode="md"
      aria-label={props.label}
      // A plain text field even for the e-mail: an e-mail input would strip the spaces as typed.
      type={obscure ? 'password' : 'text'}
      inputmode={keyboard === 'email' ? 'email' : 'text'}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      autocomplete={props.autocomplete}
      placeholder={props.hint}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.trailing}
    </IonInput>
  );
}

export function LoginScreen(): ReactElement {
  // Several of these functions are handed over detached from `session`, so they must not rely on
  // `this`. Those given straight to `onClick` also receive the click event as an argument and have
  // to ignore it.
  const [state, session] = useLoginState();
  const { email, password, isLoading, showPassword, error, organisations, showOrgSelection } = state;

  const eyeButton = (
    <IonButton
      slot="end"
      fill="clear"
      color="medium"
      className="qv-login-eye"
      aria-label={showPassword ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
      aria-pressed={showPassword}
      onClick={session.toggleShowPassword}
    >
      <IonIcon slot="icon-only" icon={showPassword ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );

  // A form only so that browsers treat the fields as a sign-in; the keyboard's submit key does nothing.
  const loginForm = (
    <form className="qv-login-form" noValidate onSubmit={(e) => e.preventDefault()}>
      <h2 className="qv-login-title">Connexion</h2>
      <p className="qv-login-subtitle">Acces securise a votre espace</p>
      {label('Email')}
      {input({
        id: 'qv-login-email',
        label: 'Email',
        value: email,
        onChange: session.setEmail,
        hint: EMAIL_HINT,
        icon: mailOutline,
        keyboard: 'email',
        autocomplete: 'email',
      })}
      {label('Mot de passe')}
      {input({
        id: 'qv-login-password',
        label: 'Mot de passe',
        value: password,
        onChange: session.setPassword,
        hint: 'Votre mot de passe',
        icon: lockClosedOutline,
        obscure: !showPassword,
        trailing: eyeButton,
        autocomplete: 'current-password',
      })}
      <p className="qv-login-forgot">
        <bdi>Mot de passe oublie ?</bdi>
      </p>
      {error !== '' && (
        <div className="qv-login-error" role="alert">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <bdi>{error}</bdi>
        </div>
      )}
      <IonButton
        expand="block"
        className="qv-login-submit"
        disabled={isLoading}
        aria-label="Se connecter"
        aria-busy={isLoading}
        onClick={() => void session.login()}
      >
        {isLoading ? <IonSpinner name="crescent" className="qv-white-spinner" /> : 'Se connecter'}
      </IonButton>
    </form>
  );

  // Built on each render, even while the sign-in form is the one shown, so `organisations` must be
  // an array from the start; an empty one simply gives no rows.
  const orgSelection = (
    <div className="qv-login-form">
      <h2 className="qv-login-title">Choisir une organisation</h2>
      <p className="qv-login-subtitle">Plusieurs organisations associees a votre compte</p>
      <IonList lines="full" className="qv-login-orgs">
        {organisations.map((org, index) => {
          // An entry without a readable name still gets a row that can be chosen, under a general
          // word; a missing role just leaves its line blank.
          const name = textOr(org.tenantName, 'Organisation');
          const role = textOr(org.role, '');
          return (
            <IonItem
              // Entries may share a name; their position is their identity here.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while shown
              key={index}
              button
              detail={false}
              aria-disabled={isLoading}
              onClick={() => {
                // `aria-disabled` only announces the state and does not stop clicks. This test is
                // what prevents a second choice while a request is running. The id goes on exactly
                // as received, without a fallback.
                if (!isLoading) void session.selectOrg(org.tenantId);
              }}
            >
              <div slot="start" className="qv-login-org-tile" aria-hidden="true">
                <IonIcon icon={businessOutline} />
              </div>
              <IonLabel>
                <h3>
                  <bdi>{name}</bdi>
                </h3>
                <p>
                  <bdi>{role}</bdi>
                </p>
              </IonLabel>
              {isLoading ? (
                <IonSpinner slot="end" name="crescent" className="qv-login-org-spinner" />
              ) : (
                <IonIcon slot="end" icon={chevronForward} flipRtl aria-hidden="true" />
              )}
            </IonItem>
          );
        })}
      </IonList>
      <IonButton fill="clear" expand="block" className="qv-login-back" onClick={session.backToLogin}>
        Retour
      </IonButton>
    </div>
  );

  // Only one face is mounted at a time, so moving to the organisations removes the input fields.
  // What was typed lives in the hook's state, and on the way back the fields show whatever that
  // state then holds.
  return (
    <IonPage>
      <IonContent className="qv-login" scrollY>
        <div className="qv-login-body">
          <header className="qv-login-header">
            <div className="qv-login-logo" aria-hidden="true">
              QVL
            </div>
            <h1 className="qv-login-name">Quorvel</h1>
            <p className="qv-login-tagline">Collecte &amp; MEAL humanitaire</p>
          </header>
          <div className="qv-login-card">{showOrgSelection ? orgSelection : loginForm}</div>
          <footer className="qv-login-footer">{FOOTER}</footer>
        </div>
      </IonContent>
    </IonPage>
  );
}
