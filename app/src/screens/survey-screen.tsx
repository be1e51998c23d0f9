/*
 * Walks a surveyor through one form, a question at a time, and stores the finished interview on
 * the device. `SurveyScreen` owns the position, the answers and the saving state; `QuestionsView`
 * and the components below it receive values and report changes through callbacks. An input's
 * change goes up to `updateAnswer`, which writes a ref and the state, and the new answers come
 * back down at the next drawing. Submitting passes through a confirmation, then `saveAndSubmit`
 * builds a record and writes it to the database, after which the success view replaces the
 * questions.
 */
import {
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  arrowBack,
  arrowForward,
  checkbox,
  checkmarkCircle,
  checkmarkCircleOutline,
  home,
  radioButtonOff,
  radioButtonOn,
  squareOutline,
} from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { DatabaseHelper } from '../core/database/database-helper';
import { errorText } from '../core/error-text';
import { now } from '../core/local-timestamp';
import { backButtonLabel } from '../core/locale';
import type { FormModel, QuestionModel } from '../core/models/form-model';
import { invalidatePendingCount, localFormsProvider } from '../core/providers/forms-provider';
import {
  type Answers,
  type AnswerValue,
  answerText,
  buildSubmissionRecord,
  parseDecimalAnswer,
  parseIntegerAnswer,
  toggleChoice,
} from './survey-answers';
import './survey-screen.css';

const BLUE = '#1D4ED8';
const GREEN = '#16A34A';
const GREY = '#6B7280';
const RED = '#DC2626';
const BORDER = '#E5E7EB';
const INK = '#111827';
const BACKGROUND = '#F9FAFB';

// Ionic components are themed through CSS custom properties, which React's style type does not list.
const vars = (styles: Record<string, string | number>): CSSProperties => styles as CSSProperties;

/**
 * Centres a message in the whole content area. With `border-box` the 24 pixels of padding count
 * within the 100% minimum height; without it, even a short message would be 48 pixels too tall and
 * scroll.
 */
const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '100%',
  padding: 24,
  textAlign: 'center',
  boxSizing: 'border-box',
};

/**
 * Shown for any failure while building or writing the record. The promise about kept answers holds
 * because a failure leaves the answers untouched.
 */
const NOT_SAVED =
  "L'entretien n'a pas été enregistré. Vos réponses sont conservées : vous pouvez le soumettre à nouveau.";
/**
 * Added below the general message when the error text matches `isDiskFull`, since the user can
 * then do something about it.
 */
const DISK_FULL =
  "Espace de stockage plein sur l'appareil : libérez de la place (photos, vidéos, applications), puis soumettez à nouveau.";

// The engine's full database, or the browser's storage quota reached.
const isDiskFull = (text: string): boolean => /SQLITE_FULL|disk is full|QuotaExceeded/i.test(text);

/**
 * Holds the state above the views it switches between, so if the forms go through loading again,
 * the position and answers survive while the question view is replaced by the spinner.
 */
export function SurveyScreen({ formId }: { formId: string }) {
  const forms = useAtomValue(localFormsProvider);
  const store = useStore();
  const router = useIonRouter();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Keyed by question name. A missing key means the question has not been answered, which is what
  // the check for required questions looks at.
  const [answers, setAnswers] = useState<Answers>(() => new Map());
  // `now` is passed, not called: React runs it for the first drawing only, so the start time stays
  // fixed for the whole interview.
  const [startTime] = useState(now);
  // Goes from false to true once and is never reset, so this mounted screen serves one interview.
  const [submitted, setSubmitted] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // The confirmation reads the answers at the moment it happens, not those of the last drawing.
  const answersRef = useRef<Answers>(answers);
  // Set while a store runs (and for good once one succeeded): one confirmation, one submission.
  const storing = useRef(false);

  // Makes a new map for every change, because React skips a redraw when it is given the same
  // object. It needs no dependencies, since it starts from the ref and not from the answers of
  // some drawing.
  const updateAnswer = useCallback((name: string, value: AnswerValue) => {
    // Map.set on a known name keeps its first-answered place.
    const next = new Map(answersRef.current).set(name, value);
    // Written before the state, so a second change made before the next drawing builds on this one
    // instead of losing it.
    answersRef.current = next;
    setAnswers(next);
  }, []);

  // Stores the interview and then shows the success view. On failure it keeps the questions on
  // screen with the error, ready for another try.
  const saveAndSubmit = async (form: FormModel): Promise<void> => {
    if (storing.current) return;
    // Set before the first await, so a second confirmation finds it. A state value would not do,
    // as it changes only with the next drawing.
    storing.current = true;
    setSaveError(null);
    try {
      // Built inside the try, so that a failure to build the record is reported in the same way as
      // a failed write. The ref supplies the latest answers.
      const record = buildSubmissionRecord(form.id, answersRef.current, startTime);
      await DatabaseHelper.instance.saveSubmission(record);
    } catch (e) {
      // Only a failure lifts the guard. After a success it stays set, so the same interview cannot
      // be stored twice from this screen.
      storing.current = false;
      setSaveError(errorText(e));
      return;
    }
    setSubmitted(true);
    // Reached only once the record is stored, so the count is refreshed with the new submission in
    // place.
    invalidatePendingCount(store);
  };

  const goHome = () => router.navigateRoot('/home');

  let body: ReactNode;
  if (forms.status === 'loading') {
    body = (
      <IonContent>
        <div style={centred}>
          <IonSpinner aria-label="Chargement" />
        </div>
      </IonContent>
    );
  } else if (forms.status === 'error') {
    body = (
      <IonContent>
        <div style={centred}>{`Erreur: ${errorText(forms.error)}`}</div>
      </IonContent>
    );
  } else {
    // The list may be loaded and still lack this id; that case gets its own message with a way
    // back.
    const form = forms.value.find((f) => f.id === formId);
    if (!form) {
      body = (
        <>
          <AppBar title="Formulaire" />
          <IonContent>
            <div style={centred}>Formulaire introuvable</div>
          </IonContent>
        </>
      );
    } else if (submitted) {
      // Tested after the form has been found, because the success view shows the form's title.
      body = <SuccessScreen form={form} />;
    } else {
      body = (
        <QuestionsView
          form={form}
          currentIndex={currentIndex}
          setCurrentIndex={setCurrentIndex}
          answers={answers}
          updateAnswer={updateAnswer}
          saveError={saveError}
          dialogOpen={dialogOpen}
          setDialogOpen={setDialogOpen}
          onConfirm={() => {
            // The promise can be dropped here: `saveAndSubmit` catches build and write failures
            // itself and turns them into `saveError`.
            void saveAndSubmit(form);
          }}
          onHome={goHome}
        />
      );
    }
  }

  // One page element for every state: the router animates and hides pages by it.
  return <IonPage>{body}</IonPage>;
}

/**
 * Header shared by the views; `children` go below the toolbar, which is where the progress bar
 * sits.
 */
function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  const back = backButtonLabel();
  // `defaultHref` gives the back button a target when the screen was opened without a page before
  // it.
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

// Relevance conditions are carried but never evaluated: every question is walked, in schema order.
function getVisibleQuestions(questions: QuestionModel[]): QuestionModel[] {
  // The same array comes back, so a position in it is also the position in the form's own list.
  return questions;
}

/**
 * Everything here belongs to `SurveyScreen`. The view keeps no state of its own, so it can be
 * removed and drawn again without losing the interview.
 */
interface QuestionsViewProps {
  form: FormModel;
  currentIndex: number;
  setCurrentIndex: (index: number) => void;
  answers: Answers;
  updateAnswer: (name: string, value: AnswerValue) => void;
  saveError: string | null;
  dialogOpen: boolean;
  setDialogOpen: (open: boolean) => void;
  onConfirm: () => void;
  onHome: () => void;
}

/**
 * Draws the question at the current position with its progress, input and navigation, and has
 * separate views for unreadable and empty question lists.
 */
function QuestionsView(props: QuestionsViewProps) {
  const { form, answers, currentIndex } = props;
  let questions: QuestionModel[];
  try {
    // `form.questions` is read inside the try, so an error thrown by that read becomes a message
    // with a way home instead of breaking the drawing.
    questions = getVisibleQuestions(form.questions);
  } catch (e) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div style={centred}>
            <p style={{ margin: '0 0 8px', fontWeight: 600 }}>
              Les questions de ce formulaire sont illisibles.
            </p>
            <p style={{ margin: '0 0 24px', color: GREY }}>{`Erreur: ${errorText(e)}`}</p>
            <IonButton onClick={props.onHome}>
              <IonIcon slot="start" icon={home} aria-hidden="true" />
              Retour à l'accueil
            </IonButton>
          </div>
        </IonContent>
      </>
    );
  }

  // Must come before the index is worked out: with no questions the last index would be -1 and
  // there would be no question to draw.
  if (questions.length === 0) {
    return (
      <>
        <AppBar title={form.title} />
        <IonContent>
          <div style={centred}>Ce formulaire ne contient pas encore de questions.</div>
        </IonContent>
      </>
    );
  }

  const total = questions.length;
  // A reload may bring fewer questions than the position reached: show the last one.
  const index = Math.min(currentIndex, total - 1);
  // The cast holds because the list is not empty and the index is at most its last. With position
  // 9 and a list reduced to 6 questions, the index is 5.
  const question = questions[index] as QuestionModel;
  // An optional question can be passed without an answer; a required one needs an entry under its
  // name in the map.
  const canProceed = !question.required || answers.has(question.name);

  // The third of 8 questions fills the bar to 3/8, or 0.375. Previous and Next step from the
  // clamped index, not the stored position, so they act on the question on screen. Submitting here
  // only opens the alert; its confirm button starts the store, and `onDidDismiss` resets the flag
  // however the alert closes, so that it can be opened again.
  return (
    <>
      <AppBar title={form.title}>
        <IonProgressBar
          value={(index + 1) / total}
          style={vars({ '--background': BORDER, '--progress-background': BLUE, height: 4 })}
        />
      </AppBar>
      <IonContent style={vars({ '--background': BACKGROUND })}>
        <div style={{ padding: 16 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 16 }}>
            <span style={{ color: GREY }}>{`Question ${index + 1} / ${total}`}</span>
            {question.required && <span style={{ color: RED }}>* Obligatoire</span>}
          </div>
          {props.saveError !== null && (
            <div
              role="alert"
              style={{
                border: `1px solid ${RED}`,
                background: '#FEF2F2',
                color: RED,
                borderRadius: 8,
                padding: 12,
                marginBottom: 16,
              }}
            >
              <p style={{ margin: 0, fontWeight: 600 }}>{NOT_SAVED}</p>
              {isDiskFull(props.saveError) && <p style={{ margin: '4px 0 0' }}>{DISK_FULL}</p>}
              <p style={{ margin: '4px 0 0' }}>{`Erreur: ${props.saveError}`}</p>
            </div>
          )}
          <QuestionWidget
            // A fresh input per position, filled from the answer held for it.
            key={index}
            question={question}
            value={answers.get(question.name)}
            onChanged={(value) => props.updateAnswer(question.name, value)}
          />
        </div>
      </IonContent>
      <NavigationBar
        isFirst={index === 0}
        isLast={index === total - 1}
        canProceed={canProceed}
        onPrevious={() => props.setCurrentIndex(index - 1)}
        onNext={() => props.setCurrentIndex(index + 1)}
        onSubmit={() => props.setDialogOpen(true)}
      />
      <IonAlert
        isOpen={props.dialogOpen}
        header="Soumettre l'entretien ?"
        message="Vous ne pourrez plus modifier les réponses après soumission."
        backdropDismiss
        onDidDismiss={() => props.setDialogOpen(false)}
        buttons={[
          { text: 'Annuler', role: 'cancel' },
          { text: 'Soumettre', cssClass: 'qv-alert-filled', handler: props.onConfirm },
        ]}
      />
    </>
  );
}

interface QuestionWidgetProps {
  question: QuestionModel;
  /**
   * Undefined until the question is answered; otherwise the form of the value depends on the
   * question's type.
   */
  value: AnswerValue | undefined;
  onChanged: (value: AnswerValue) => void;
}

function QuestionWidget({ question, value, onChanged }: QuestionWidgetProps) {
  const label = question.getLabelText();
  // Gives the rows of one question a common input name. The browser treats radio buttons with the
  // same name as one group, which makes them exclusive and lets arrow keys move between them.
  const group = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'start' }}>
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 600, color: INK, whiteSpace: 'pre-wrap' }}>
        {label}
      </h2>
      {question.hint !== null && (
        <p style={{ margin: '6px 0 0', color: GREY, minHeight: '1.2em', whiteSpace: 'pre-wrap' }}>
          {question.hint}
        </p>
      )}
      <div style={{ marginTop: 16 }}>{buildInput(question, label, group, value, onChanged)}</div>
    </div>
  );
}

/**
 * Chooses the input from the question's type and converts what it reports into an answer. The
 * label is also passed on as the accessible name, since the visible heading is not tied to the
 * input.
 */
function buildInput(
  question: QuestionModel,
  label: string,
  group: string,
  value: AnswerValue | undefined,
  onChanged: (value: AnswerValue) => void,
): ReactNode {
  switch (question.type) {
    case 'integer':
      // Each keystroke stores the parsed value, while the field keeps the text as typed. The
      // stored answer is turned back into text only to fill the field when the question is shown
      // again.
      return (
        <TextAnswerField
          kind="line"
          inputMode="numeric"
          placeholder="Saisir un nombre"
          label={label}
          initialText={answerText(value)}
          onText={(text) => onChanged(parseIntegerAnswer(text))}
        />
      );
    case 'decimal':
      return (
        <TextAnswerField
          kind="line"
          inputMode="decimal"
          placeholder="Saisir un nombre"
          label={label}
          initialText={answerText(value)}
          onText={(text) => onChanged(parseDecimalAnswer(text))}
        />
      );
    case 'text':
    case 'note':
      // The text is stored exactly as typed, with no parsing; a note is handled like a text
      // question.
      return (
        <TextAnswerField
          kind="lines"
          placeholder="Saisir votre réponse..."
          label={label}
          initialText={answerText(value)}
          onText={onChanged}
        />
      );
    case 'select_one':
      // Stores the choice's name, not its label. Selection is decided by comparing names, so rows
      // that share a name are marked together.
      return (
        <div role="radiogroup" aria-label={label}>
          {question.choices.map((choice, i) => (
            <ChoiceRow
              // Choice names may repeat: the position identifies the row.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the question shown
              key={i}
              kind="radio"
              group={group}
              selected={value === choice.name}
              label={choice.getLabelText()}
              onTap={() => onChanged(choice.name)}
            />
          ))}
        </div>
      );
    case 'select_multiple':
      // The answer is a list of names. `Array.isArray` covers the unanswered case, where no box is
      // ticked, and `toggleChoice` works out the next list from the current one.
      return (
        <fieldset aria-label={label} style={{ border: 'none', margin: 0, padding: 0, minWidth: 0 }}>
          {question.choices.map((choice, i) => (
            <ChoiceRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the question shown
              key={i}
              kind="checkbox"
              group={group}
              selected={Array.isArray(value) && value.includes(choice.name)}
              label={choice.getLabelText()}
              onTap={() => onChanged(toggleChoice(value, choice.name))}
            />
          ))}
        </fieldset>
      );
    default:
      // Types without an input of their own (a date, for one) take free text and start empty.
      return (
        <TextAnswerField
          kind="line"
          inputMode="text"
          placeholder="Saisir votre réponse..."
          label={label}
          initialText=""
          onText={onChanged}
        />
      );
  }
}

/**
 * `kind` selects a single-line or a multi-line field. `onText` receives the whole text at each
 * input event, not just the change.
 */
interface TextAnswerFieldProps {
  kind: 'line' | 'lines';
  inputMode?: 'numeric' | 'decimal' | 'text';
  placeholder: string;
  label: string;
  /**
   * Read at the first drawing only; later values are ignored until the field is mounted again for
   * another position.
   */
  initialText: string;
  onText: (text: string) => void;
}

// The field is filled once, when the question is shown; from then on it holds what is typed. Its value
// is never handed back as a prop: the toolkit writes prop values into the element at every drawing,
// which would overwrite the typing (and a number-typed field would rewrite "3." as "3").
function TextAnswerField({ kind, inputMode, placeholder, label, initialText, onText }: TextAnswerFieldProps) {
  // Keeps the first text. The prop changes as answers are stored, and following it would make the
  // effect below write into the field during typing.
  const [initial] = useState(initialText);
  const lineRef = useRef<HTMLIonInputElement>(null);
  const linesRef = useRef<HTMLIonTextareaElement>(null);
  // A layout effect runs before the browser paints, so a question that already has an answer does
  // not appear empty first. As `initial` never changes, it does not run again on later drawings.
  useLayoutEffect(() => {
    // One of the two refs is filled, depending on `kind`; the other stays null.
    const field = lineRef.current ?? linesRef.current;
    if (field) field.value = initial;
  }, [initial]);

  if (kind === 'lines') {
    return (
      <IonTextarea
        ref={linesRef}
        aria-label={label}
        placeholder={placeholder}
        rows={3}
        fill="outline"
        style={vars({ '--background': '#fff' })}
        onIonInput={(e) => onText(e.detail.value ?? '')}
      />
    );
  }
  // `inputmode` suggests a keyboard but does not restrict the text, so letters can still be typed
  // or pasted and reach the parser.
  return (
    <IonInput
      ref={lineRef}
      type="text"
      inputmode={inputMode}
      aria-label={label}
      placeholder={placeholder}
      fill="outline"
      style={vars({ '--background': '#fff' })}
      onIonInput={(e) => onText(e.detail.value ?? '')}
    />
  );
}

interface ChoiceRowProps {
  kind: 'radio' | 'checkbox';
  group: string;
  selected: boolean;
  label: string;
  onTap: () => void;
}

/**
 * Hides the native input without removing it. With `display: none` it could no longer take
 * keyboard focus or be announced by a screen reader.
 */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  opacity: 0,
  width: 1,
  height: 1,
  margin: 0,
  pointerEvents: 'none',
};

/**
 * A native radio button or checkbox inside a label, with a drawn icon in its place. The label
 * makes the whole row a target, and `checked` comes from the stored answer, so the row shows what
 * is held and not what was last tapped.
 */
function ChoiceRow({ kind, group, selected, label, onTap }: ChoiceRowProps) {
  const single = kind === 'radio';
  // Both branches depend on `selected`: filled or empty circle for a single choice, ticked or
  // empty square for several.
  const icon = single ? (selected ? radioButtonOn : radioButtonOff) : selected ? checkbox : squareOutline;
  let labelColour = INK;
  // Only a selected radio row colours its label; a ticked checkbox row is marked by its border,
  // background, icon and bold text.
  if (single && selected) labelColour = BLUE;
  // `position: relative` anchors the hidden input to its own row. Otherwise it would be placed
  // against some outer element, and focusing it could scroll the page away from the row.
  return (
    <label
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '0 0 8px',
        padding: '12px 14px',
        borderRadius: 10,
        background: selected ? 'rgba(29, 78, 216, 0.08)' : '#fff',
        border: selected ? `2px solid ${BLUE}` : `1px solid ${BORDER}`,
        cursor: 'pointer',
      }}
    >
      <input type={kind} name={group} checked={selected} onChange={onTap} style={visuallyHidden} />
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 24, color: selected ? BLUE : GREY }}
      />
      <span
        style={{
          flex: 1,
          color: labelColour,
          fontWeight: selected ? 600 : 400,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </span>
    </label>
  );
}

interface NavigationBarProps {
  isFirst: boolean;
  isLast: boolean;
  /**
   * Concerns the question on screen only; it enables Next and, on the last question, Submit.
   */
  canProceed: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onSubmit: () => void;
}

/**
 * A form with one question is first and last at once: it shows no Previous button and offers
 * Submit straight away. Previous is never disabled, so a required question without an answer does
 * not stop the user going back.
 */
function NavigationBar({ isFirst, isLast, canProceed, onPrevious, onNext, onSubmit }: NavigationBarProps) {
  // Next and Submit take twice the width of Previous, or the whole row when Previous is absent.
  // The bottom padding adds the device's safe area, so the buttons stay clear of its edge.
  return (
    <IonFooter>
      <div
        className="qv-survey-nav"
        style={{
          display: 'flex',
          gap: 12,
          background: '#fff',
          borderTop: `1px solid ${BORDER}`,
          padding: '8px 16px calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        {!isFirst && (
          <IonButton fill="outline" style={{ flex: 1, minWidth: 0, margin: 0 }} onClick={onPrevious}>
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            Précédent
          </IonButton>
        )}
        {isLast ? (
          <IonButton
            style={{ flex: 2, minWidth: 0, margin: 0, ...vars({ '--background': GREEN }) }}
            disabled={!canProceed}
            onClick={onSubmit}
          >
            <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
            <strong>Soumettre</strong>
          </IonButton>
        ) : (
          <IonButton style={{ flex: 2, minWidth: 0, margin: 0 }} disabled={!canProceed} onClick={onNext}>
            <IonIcon slot="start" icon={arrowForward} aria-hidden="true" />
            Suivant
          </IonButton>
        )}
      </div>
    </IonFooter>
  );
}

/**
 * Replaces the question view once the record is stored. It has no header and so no back button:
 * the way on is the button to the home page.
 */
function SuccessScreen({ form }: { form: FormModel }) {
  const router = useIonRouter();
  return (
    <IonContent>
      <div style={centred}>
        <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 96, color: GREEN }} />
        <h1 style={{ margin: '16px 0 8px', fontSize: 24, fontWeight: 700, color: INK }}>
          Entretien soumis !
        </h1>
        <p style={{ margin: '0 0 8px', color: GREY }}>
          {`Les données de "${form.title}" ont été sauvegardées localement.`}
        </p>
        <p style={{ margin: '0 0 24px', color: GREY }}>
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
