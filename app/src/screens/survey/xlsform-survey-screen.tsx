/*
 * Runs a survey on screen, from opening the form to the success page. The device id is loaded
 * first, because the session takes it at construction and is built only once; then the session is
 * made, or a notice tells that the form cannot be read. From there the session owns the answers,
 * the position, the errors and the open dialog. The view subscribes to its snapshots, draws the
 * current step and turns taps into calls on the session, whose next snapshot brings the result
 * back to the screen.
 */
import { IonButton, IonContent, IonIcon, IonProgressBar, IonSpinner, useIonRouter } from '@ionic/react';
import { addCircleOutline, home, languageOutline, trashOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { DatabaseHelper, type DraftRecord } from '../../core/database/database-helper';
import { deviceId } from '../../core/device-id';
import { errorText } from '../../core/error-text';
import { now } from '../../core/local-timestamp';
import { compiledForm } from '../../core/models/compiled-forms';
import type { FormModel } from '../../core/models/form-model';
import { authProvider } from '../../core/providers/auth-provider';
import { invalidateDrafts } from '../../core/providers/drafts-provider';
import { invalidatePendingCount } from '../../core/providers/forms-provider';
import { openDialog } from '../dialog-host';
import { formObject, useDraftKeptOnLeave } from './draft-keeper';
import { AppBar, DraftErrorNotice, NavigationBar, SaveErrorNotice, SuccessScreen } from './survey-views';
import { XlsQuestion } from './xlsform-question';
import type { XlsStep } from './xlsform-steps';
import { type XlsDialog, XlsSurveySession } from './xlsform-survey-state';

/** Names of the languages a form may be written in, in their own language. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  fr: 'Français',
  en: 'English',
  ar: 'العربية',
  es: 'Español',
  pt: 'Português',
  ha: 'Hausa',
  sw: 'Kiswahili',
  so: 'Soomaali',
  fa: 'فارسی',
  ur: 'اردو',
  ps: 'پښتو',
  ti: 'ትግርኛ',
  am: 'አማርኛ',
};

/**
 * Holds bare language codes in lower case, the form contentDirection looks up. Some, such as "he",
 * have no entry in LANGUAGE_NAMES; the menu then shows the code itself.
 */
const RTL = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'ckb', 'yi', 'dv', 'sd', 'ug']);

/** Content in a right-to-left language is laid out right to left, whatever the device's language. */
export function contentDirection(language: string): 'ltr' | 'rtl' {
  // Only the part before the first hyphen or underscore counts, in any case: "ar-EG" gives "ar"
  // and so 'rtl', "fr_CA" gives "fr" and so 'ltr'.
  return RTL.has(language.split(/[-_]/)[0]?.toLowerCase() ?? '') ? 'rtl' : 'ltr';
}

/**
 * Looks for the exact code, unlike contentDirection: "en" gives "English", but "en-GB" comes back
 * as it is.
 */
export function languageName(code: string): string {
  return LANGUAGE_NAMES[code] ?? code;
}

/**
 * Keeps a failure as a value, so that the caller can draw it instead of the render throwing.
 * Callers tell the two apart by which key is present.
 */
type Made = { session: XlsSurveySession } | { error: unknown };

/**
 * Makes the session for this form, wires it to the database and the cached lists, and registers it
 * to have its draft kept on leaving.
 */
function useXlsSurvey(form: FormModel, draft: DraftRecord | undefined, device: string): Made {
  const store = useStore();
  const auth = useAtomValue(authProvider);
  // useState keeps the first result as long as the component is mounted. A later change of form,
  // draft, device or signed-in user therefore does not build a new session, which would drop the
  // answers held in the current one.
  const [made] = useState<Made>(() => {
    // Both compiling the schema and building the session may throw on a form that cannot be read;
    // either ends in the error branch.
    try {
      // Without an email the username key is left out altogether, not set to undefined.
      const email = auth.user?.email;
      const session = new XlsSurveySession(compiledForm(form.schema), {
        formId: form.id,
        formVersion: form.version,
        schema: form.schema,
        now,
        ...(typeof email === 'string' ? { username: email } : {}),
        deviceId: device,
        // A survey that has no draft id passes empty options; otherwise the id goes to the
        // database along with the record.
        save: (record, draftId) =>
          DatabaseHelper.instance.saveSubmission(record, draftId === undefined ? {} : { draftId }),
        // A stored submission refreshes both the pending count and the list of drafts, whereas a
        // saved draft refreshes only the drafts.
        onStored: () => {
          invalidatePendingCount(store);
          invalidateDrafts(store);
        },
        saveDraft: (d) => DatabaseHelper.instance.saveDraft(d),
        // The entry after this one lets a resumed draft go on with the form object it was stored
        // with; only a new survey takes it from the current form.
        onDraftSaved: () => invalidateDrafts(store),
        draftForm: draft?.form ?? formObject(form),
        ...(draft === undefined ? {} : { draft }),
      });
      return { session };
    } catch (error) {
      return { error };
    }
  });
  // The hook below has to run at every render, also after a failure, so it is given undefined when
  // there is no session.
  const session = 'session' in made ? made.session : undefined;
  useDraftKeptOnLeave(session);
  return made;
}

/** The survey of an "xlsform/1" form. */
export function XlsSurvey({ form, draft }: { form: FormModel; draft?: DraftRecord | undefined }) {
  // Undefined while the id is loading, then either the id or the error that stopped it.
  const [device, setDevice] = useState<{ id: string } | { error: unknown } | undefined>(undefined);
  useEffect(() => {
    // The id may arrive after the user has left the screen. The cleanup clears this flag, and
    // neither callback then sets state.
    let live = true;
    deviceId().then(
      (id) => live && setDevice({ id }),
      (error: unknown) => live && setDevice({ error }),
    );
    return () => {
      live = false;
    };
  }, []);
  if (device === undefined) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div className="qv-survey-centred">
            <IonSpinner aria-label="Chargement" />
          </div>
        </IonContent>
      </>
    );
  }
  // No session exists yet at this point, so no answers entered here are lost.
  if ('error' in device) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div className="qv-survey-centred">
            <bdi>{`Erreur: ${errorText(device.error)}`}</bdi>
          </div>
        </IonContent>
      </>
    );
  }
  return <XlsSurveyWithDevice form={form} draft={draft} device={device.id} />;
}

/**
 * A component of its own because useXlsSurvey consists of hooks: they cannot be called after the
 * early returns of XlsSurvey, and they need the id from the first render on.
 */
function XlsSurveyWithDevice({
  form,
  draft,
  device,
}: {
  form: FormModel;
  draft: DraftRecord | undefined;
  device: string;
}) {
  const made = useXlsSurvey(form, draft, device);
  if ('error' in made) return <Unreadable form={form} error={made.error} />;
  return <XlsSurveyView form={form} session={made.session} />;
}

/**
 * Takes the place of the whole survey when no session could be made, so the way out is a button to
 * the home screen.
 */
function Unreadable({ form, error }: { form: FormModel; error: unknown }) {
  const router = useIonRouter();
  return (
    <>
      <AppBar title={form.title} />
      <IonContent>
        <div className="qv-survey-centred">
          <p className="qv-survey-unreadable">Les questions de ce formulaire sont illisibles.</p>
          <p className="qv-survey-unreadable-error">{`Erreur: ${errorText(error)}`}</p>
          <IonButton onClick={() => router.navigateRoot('/home')}>
            <IonIcon slot="start" icon={home} aria-hidden="true" />
            Retour à l'accueil
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The select shows the session's language and not a choice of its own: setLanguage changes the
 * session, and the new value comes back through the snapshot.
 */
function LanguageMenu({
  session,
  languages,
  language,
}: {
  session: XlsSurveySession;
  languages: readonly string[];
  language: string;
}) {
  // With one language or none there is nothing to choose.
  if (languages.length < 2) return null;
  // A small button (icon and code) keeps the form's title readable on a phone; the platform's own
  // list opens over it.
  return (
    <span className="qv-xls-language">
      <IonIcon icon={languageOutline} aria-hidden="true" />
      <span aria-hidden="true">{language.toUpperCase()}</span>
      <select
        className="qv-xls-language-select"
        aria-label="Langue du questionnaire"
        value={language}
        onChange={(e) => session.setLanguage(e.target.value)}
      >
        {languages.map((l) => (
          <option key={l} value={l} lang={l}>
            {languageName(l)}
          </option>
        ))}
      </select>
    </span>
  );
}

function XlsSurveyView({ form, session }: { form: FormModel; session: XlsSurveySession }) {
  // Both functions are passed without their object, so they must work without a caller's "this".
  // getSnapshot has to return the same object until something changes, or React would render
  // without end. The memo below likewise holds only while snap.languages stays the same array.
  const snap = useSyncExternalStore(session.subscribe, session.getSnapshot);
  // Drawn again only when the language changes: the toolkit's bar is costly to redraw on a slow phone.
  const menu = useMemo(
    () => <LanguageMenu session={session} languages={snap.languages} language={snap.language} />,
    [session, snap.languages, snap.language],
  );
  // Tested before the step, so a submitted survey shows the success page whatever its steps are.
  // The returns start only here, after the last hook.
  if (snap.submitted) return <SuccessScreen form={form} />;
  const step = snap.step;
  if (step === undefined) {
    return (
      <>
        <AppBar title={form.title} end={menu} />
        <IonContent>
          <div className="qv-survey-centred">Ce formulaire ne contient pas encore de questions.</div>
        </IonContent>
      </>
    );
  }
  // Applied to the questions and the navigation bar, not to the title bar above them.
  const dir = contentDirection(snap.language);
  // steps also contains the roster prompts, so this can differ from what the question counter
  // shows.
  const isLast = snap.index === snap.steps.length - 1;
  // A total of 0 would give 0 / 0, which is not a number, so the bar is shown full. Otherwise
  // question 3 of 12 gives 0.25.
  const progress = snap.questionTotal === 0 ? 1 : snap.questionNumber / snap.questionTotal;
  // The key on StepBody makes React build the body anew for each step, so fields that receive only
  // an initial text start from the new question's answer. previous, next and submit are handed
  // over as bare functions and must work without their object.
  return (
    <>
      <AppBar title={form.title} end={menu}>
        <IonProgressBar className="qv-survey-progress" value={progress} />
      </AppBar>
      <IonContent className="qv-survey-content" dir={dir} lang={snap.language}>
        <div className="qv-survey-body">
          <div className="qv-survey-position">
            <span
              className="qv-survey-counter"
              dir="ltr"
            >{`Question ${snap.questionNumber} / ${snap.questionTotal}`}</span>
          </div>
          {snap.saveError !== null && <SaveErrorNotice error={snap.saveError} />}
          {/* A failed store already says the answers are kept on screen: one notice at a time. */}
          {snap.draftError !== null && snap.saveError === null && (
            <DraftErrorNotice error={snap.draftError} />
          )}
          {step.sections.length > 0 && <h3 className="qv-xls-section">{step.sections.join(' › ')}</h3>}
          <StepBody key={step.key} session={session} step={step} errors={snap.errors} />
        </div>
      </IonContent>
      <NavigationBar
        dir={dir}
        isFirst={snap.index === 0}
        isLast={isLast}
        canProceed
        forward={step.kind === 'questions'}
        onPrevious={session.previous}
        onNext={session.next}
        onSubmit={session.submit}
      />
      <Dialogs session={session} dialog={snap.dialog} />
    </>
  );
}

/**
 * Draws either the yes/no prompt of a roster or the questions of a screen. Errors are looked up by
 * item key, which tells apart the same question in different instances.
 */
function StepBody({
  session,
  step,
  errors,
}: {
  session: XlsSurveySession;
  step: XlsStep;
  errors: ReadonlyMap<string, string>;
}) {
  if (step.kind === 'addInstance') {
    return (
      <div className="qv-xls-add">
        <h2 className="qv-question-label">{session.addInstanceQuestion(step)}</h2>
        <div className="qv-xls-add-buttons">
          <IonButton onClick={() => session.answerAddInstance(true)}>
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            Oui
          </IonButton>
          <IonButton fill="outline" onClick={() => session.answerAddInstance(false)}>
            Non
          </IonButton>
        </div>
      </div>
    );
  }
  // Null outside a roster, and otherwise the innermost instance the screen lies in. An instance
  // spread over several screens shows the remove button on each of them; one fixed by a count
  // shows none. The button only asks, and the removal waits for the dialog.
  const instance = step.instance;
  return (
    <>
      {step.items.map((item) => (
        <XlsQuestion key={item.key} session={session} item={item} error={errors.get(item.key)} />
      ))}
      {instance?.removable === true && (
        <IonButton
          fill="clear"
          color="danger"
          className="qv-xls-remove"
          onClick={() => session.askRemoveInstance(instance)}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          Supprimer ce groupe
        </IonButton>
      )}
    </>
  );
}

/** The survey's dialogs, opened from its state; answered, they give the survey its taps back at once. */
function Dialogs({ session, dialog }: { session: XlsSurveySession; dialog: XlsDialog }): null {
  // What openDialog returns becomes the effect's cleanup, so React runs it before the next dialog
  // opens and when the survey is left.
  useEffect(() => {
    if (dialog.kind === 'none') return;
    if (dialog.kind === 'submit') {
      return openDialog({
        kind: 'alert',
        header: "Soumettre l'entretien ?",
        message: 'Vous ne pourrez plus modifier les réponses après soumission.',
        onClosed: session.closeDialog,
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          {
            text: 'Soumettre',
            cssClass: 'qv-alert-filled',
            // The promise is discarded, so the handler returns nothing to the dialog.
            handler: () => {
              void session.confirm();
            },
          },
        ],
      });
    }
    // The two kinds left both delete answers and differ only in their wording, so they share one
    // dialog below.
    let header: string;
    let message: string;
    if (dialog.kind === 'removeInstance') {
      // The label is read at the instance's own path, with the question's name in its place when
      // there is none.
      const name =
        session.fs.text(dialog.instance.repeat, 'label', dialog.instance.path) ?? dialog.instance.repeat.name;
      header = 'Supprimer ce groupe ?';
      message = `Les réponses de « ${name} ${dialog.instance.position} » seront effacées.`;
    } else {
      // The name comes from the first instance to go. The count picks the wording: 1 gives "Le
      // dernier groupe", 3 gives "Les 3 derniers groupes".
      const n = dialog.removed.length;
      const name = session.fs.text(dialog.repeat, 'label', dialog.removed[0] ?? []) ?? dialog.repeat.name;
      header = 'Moins de groupes ?';
      message =
        n === 1
          ? `Le dernier groupe « ${name} » sera supprimé avec ses réponses.`
          : `Les ${n} derniers groupes « ${name} » seront supprimés avec leurs réponses.`;
    }
    // confirmDialog gets no argument: the session itself knows which dialog is open and what it
    // removes.
    return openDialog({
      kind: 'alert',
      header,
      message,
      onClosed: session.closeDialog,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', cssClass: 'qv-alert-filled', handler: () => session.confirmDialog() },
      ],
    });
  }, [session, dialog]);
  return null;
}
