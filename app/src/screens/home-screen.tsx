/*
 * Draws the home page from shared providers: who is signed in, the state of the sync, the count of
 * waiting submissions, the assigned forms and the drafts. Actions go back through notifiers on the
 * same store, and their effect is read from the providers rather than from a returned result.
 * Pulling the page down and the empty list's button both start a sync, whereas the app bar's
 * control only opens the sync page. Form cards and draft cards share one survey opener, so a tap
 * on one also holds back the other.
 */
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
  useIonRouter,
} from '@ionic/react';
import {
  arrowDownOutline,
  chevronForward,
  cloudOfflineOutline,
  cloudUploadOutline,
  documentTextOutline,
  syncOutline,
  warningOutline,
} from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AsyncValue } from '../core/async-value';
import type { JsonObject } from '../core/json';
import { precompileForms } from '../core/models/compiled-forms';
import { type FormModel, NEWER_APP_NEEDED, xlsQuestionCount } from '../core/models/form-model';
import { authNotifier, authProvider } from '../core/providers/auth-provider';
import {
  isUnreadableForm,
  localFormsProvider,
  pendingCountProvider,
  type SyncState,
  syncNotifier,
  syncProvider,
} from '../core/providers/forms-provider';
import { notSentLines } from '../core/providers/sync-messages';
import { DraftList, useSurveyOpener } from './home-drafts';
import { ChangePasswordButton } from './home-password';
import { SignOutButton, UnownedOffer } from './home-sign-out';
import { SessionExpired } from './session-expired';
import './home-screen.css';

// French texts sit in <bdi> so that a right-to-left layout keeps their punctuation and numbers in place.

// Templates with a badge colour of their own (theme/colours.css); any other form takes the primary colour.
const TEMPLATES_WITH_COLOUR: ReadonlySet<string> = new Set(['RNA', 'PDM', 'BME', 'PDI', 'KII']);

/**
 * Takes what stands before the first space: `A B` gives `A`. A missing or non-text name, an empty
 * one, or one that starts with a space falls back to the general word.
 */
function firstName(user: JsonObject | undefined): string {
  const name = user?.name;
  if (typeof name !== 'string') return 'Enquêteur';
  const first = name.split(' ')[0] ?? '';
  return first === '' ? 'Enquêteur' : first;
}

/**
 * Shows one notice at a time, and the order of the tests is the priority: a running sync hides the
 * outcome of the previous one, then come the expired session, the error and the unsent items.
 */
function SyncStatusBanner({
  state,
  onSignIn,
}: {
  state: SyncState;
  onSignIn: () => void;
}): ReactElement | null {
  if (state.isSyncing) {
    return (
      <div className="qv-banner qv-banner-running" role="status">
        <IonSpinner name="crescent" className="qv-banner-spinner" />
        <bdi>Synchronisation en cours...</bdi>
      </div>
    );
  }
  // Tested before the error, so that a state carrying both asks for a new sign-in instead of
  // reading as offline.
  if (state.sessionExpired) return <SessionExpired onSignIn={onSignIn} />;
  if (state.error !== undefined) {
    return (
      <div className="qv-banner qv-banner-offline" role="status">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <bdi>Hors ligne — données sauvegardées localement</bdi>
      </div>
    );
  }
  // Reached only with no sync running, no expired session and no error. Each line is its own React
  // key, so the lines must differ from one another.
  if (state.unsent.length > 0) {
    return (
      <div className="qv-banner qv-banner-offline qv-banner-notsent" role="status">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <div>
          {notSentLines(state.unsent.map((item) => item.reason)).map((line) => (
            <p key={line}>
              <bdi>{line}</bdi>
            </p>
          ))}
        </div>
      </div>
    );
  }
  return null;
}

interface StatCardProps {
  label: string;
  value: string;
  icon: string;
  /**
   * Becomes the end of a class name, `qv-tone-success` for instance, so a further tone needs a
   * matching style.
   */
  tone: 'success' | 'warning';
}

function StatCard({ label, value, icon, tone }: StatCardProps): ReactElement {
  return (
    <div className={`qv-stat-card qv-tone-${tone}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="qv-stat-value">{value}</div>
      <div className="qv-stat-label">{label}</div>
    </div>
  );
}

/**
 * With 0 waiting the card takes the success tone, with 3 the warning tone.
 */
function StatsRow({ pending }: { pending: number }): ReactElement {
  return (
    <div className="qv-stats-row">
      <StatCard
        label="En attente"
        value={String(pending)}
        icon={cloudUploadOutline}
        tone={pending <= 0 ? 'success' : 'warning'}
      />
    </div>
  );
}

/**
 * Also stands in when the forms could not be read, so a sync is on offer in that case too.
 */
function EmptyForms({ onSync }: { onSync: () => void }): ReactElement {
  return (
    <div className="qv-empty-forms">
      <IonIcon icon={documentTextOutline} className="qv-empty-icon" aria-hidden="true" />
      <p className="qv-empty-title">Aucun formulaire</p>
      <p className="qv-empty-text">Synchronisez pour télécharger vos formulaires</p>
      <IonButton className="qv-empty-button" onClick={onSync}>
        <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
        Synchroniser
      </IonButton>
    </div>
  );
}

/** The number of questions, or a plain marker when the schema's questions cannot be read. */
function questionCount(form: FormModel): string {
  // An `xlsform/1` form is counted from its schema, other formats from their question list. Either
  // may throw on a malformed form; catching it here costs that card its number instead of breaking
  // the render of the whole page.
  try {
    if (form.format === 'xlsform/1') return String(xlsQuestionCount(form.schema));
    return String(form.questions.length);
  } catch {
    return '?';
  }
}

function FormCard({ form, onOpen }: { form: FormModel; onOpen: (form: FormModel) => void }): ReactElement {
  const ref = form.templateRef;
  // The style follows the known templates only, while the badge text follows any reference: `RNA`
  // gives `qv-template-rna`, and `XYZ` gives `qv-template-default` but still reads `XYZ`.
  const template = ref !== null && ref !== undefined && TEMPLATES_WITH_COLOUR.has(ref) ? ref : 'default';
  // `Array.from` splits by code point, so a character made of two UTF-16 units is not cut in half.
  // `ABCDE` gives `ABC`; a form without a reference gets the icon.
  const badge = ref !== null && ref !== undefined ? Array.from(ref).slice(0, 3).join('') : '📋';
  return (
    <IonCard button className="qv-form-card" onClick={() => onOpen(form)}>
      <div className="qv-form-row">
        <div className={`qv-form-badge qv-template-${template.toLowerCase()}`}>{badge}</div>
        <div className="qv-form-text">
          <div className="qv-form-title">
            <bdi>{form.title}</bdi>
          </div>
          <div className="qv-form-meta">
            {form.format === 'unknown' ? (
              <bdi>{NEWER_APP_NEEDED}</bdi>
            ) : (
              <bdi>{`v${form.version} · ${questionCount(form)} questions`}</bdi>
            )}
          </div>
          {isUnreadableForm(form) && (
            <div className="qv-form-unreadable">
              <bdi>Formulaire illisible : demandez-en une nouvelle version à votre superviseur.</bdi>
            </div>
          )}
        </div>
        <IonIcon icon={chevronForward} flipRtl className="qv-form-chevron" aria-hidden="true" />
      </div>
    </IonCard>
  );
}

function PendingTooltipButton({ count, onOpen }: { count: number; onOpen: () => void }): ReactElement {
  // Shown on pointer hover, on keyboard focus, and a moment after a long press on a touch screen. It
  // lives outside the app bar, which clips what overflows it.
  const host = useRef<HTMLSpanElement>(null);
  // Both the position and the visibility of the tooltip: undefined means hidden, so it cannot be
  // shown without a place.
  const [anchor, setAnchor] = useState<CSSProperties | undefined>(undefined);
  // Held in a ref because it draws nothing, and because the cleanup on unmount must reach the
  // latest timer, not the one of the first render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (): void => {
    // Measured at each showing, since the button may have moved since the last one.
    const box = host.current?.getBoundingClientRect();
    if (box === undefined) return;
    // Hung from the button's outer edge, so it stays on screen in both text directions.
    const rtl = document.documentElement.dir === 'rtl';
    // Left to right in a window 400 wide, a button ending at 390 with its bottom at 50 gives `top`
    // 54 and `right` 10. One ending at 398 would give 2, which is raised to 4 to keep a margin.
    setAnchor(
      rtl
        ? { top: box.bottom + 4, left: Math.max(4, box.left) }
        : { top: box.bottom + 4, right: Math.max(4, window.innerWidth - box.right) },
    );
  };
  const hide = (): void => {
    // Drops a running long-press timer too, or it would later close a tooltip that had been shown
    // again in the meantime.
    clearTimeout(timer.current);
    setAnchor(undefined);
  };
  const tip = `${count} soumissions en attente`;
  return (
    // The listeners sit on a plain element: the toolkit's button would turn some of them into inline
    // handler attributes, which the page's content policy refuses.
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches the pointer and focus of its button
    <span
      ref={host}
      className="qv-tooltip-host"
      onPointerEnter={(e) => {
        // A touch also raises pointer enter and leave. Answering only the mouse keeps a plain tap
        // from flashing the tooltip.
        if (e.pointerType === 'mouse') show();
      }}
      onPointerLeave={(e) => {
        // For a touch, lifting the finger would otherwise hide the tooltip at once instead of
        // after its delay.
        if (e.pointerType === 'mouse') hide();
      }}
      onFocus={show}
      onBlur={hide}
      onContextMenu={(e) => {
        // Keeps the browser's own long-press or right-click menu from opening over the tooltip.
        e.preventDefault();
        show();
        // Restarts the delay: a second long press 1000 ms after the first hides the tooltip at
        // 2500 ms, not at 1500.
        clearTimeout(timer.current);
        timer.current = setTimeout(hide, 1500);
      }}
    >
      <IonButton
        // The tooltip lives outside the button's shadow root, where a described-by link cannot reach.
        aria-label={`Synchronisation, ${tip}`}
        onClick={onOpen}
      >
        <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
      </IonButton>
      <IonBadge className="qv-pending-badge" aria-hidden="true">
        {count}
      </IonBadge>
      {createPortal(
        <span role="tooltip" className="qv-tooltip" hidden={anchor === undefined} style={anchor}>
          <bdi>{tip}</bdi>
        </span>,
        document.body,
      )}
    </span>
  );
}

function SyncControl({
  pending,
  onOpen,
}: {
  pending: AsyncValue<number>;
  onOpen: () => void;
}): ReactElement | null {
  // Until the count is known there is no button at all, rather than one that would suggest nothing
  // is waiting.
  if (pending.status !== 'data') return null;
  if (pending.value <= 0) {
    return (
      <IonButton aria-label="Synchronisation" onClick={onOpen}>
        <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
      </IonButton>
    );
  }
  return <PendingTooltipButton count={pending.value} onOpen={onOpen} />;
}

export function HomeScreen(): ReactElement {
  const store = useStore();
  const router = useIonRouter();
  const auth = useAtomValue(authProvider);
  const forms = useAtomValue(localFormsProvider);
  const syncState = useAtomValue(syncProvider);
  const pending = useAtomValue(pendingCountProvider);
  // Undefined while loading or after a failure, so the effect below runs only on a list that was
  // really read, and again only when that list is replaced by another.
  const formList = forms.status === 'data' ? forms.value : undefined;
  useEffect(() => {
    if (formList !== undefined) precompileForms(formList);
  }, [formList]);

  const startSync = (): void => {
    // The promise is dropped on purpose: progress and outcome reach the page through
    // `syncProvider`.
    void syncNotifier(store).sync();
  };
  const refresh = async (event: RefresherCustomEvent): Promise<void> => {
    // `complete` must be called however the sync ends, or the pull-down indicator would go on
    // spinning after a failure.
    try {
      await syncNotifier(store).sync();
    } finally {
      event.detail.complete();
    }
  };
  // The session is already refused: signing in again loses nothing, the pending work stays.
  const signOut = (): void => {
    authNotifier(store)
      .logout()
      .catch(() => undefined);
  };
  const openSync = (): void => router.push('/sync', 'forward', 'push');
  // Called once for the whole page: a second call would have a flag of its own, and a quick tap on
  // a form and then on a draft could open two surveys.
  const { openForm, openDraft } = useSurveyOpener();

  let formArea: ReactElement;
  // Loading has to be told apart first, or the page would announce that there are no forms before
  // they are read. An error and an empty list then share one view, which leaves the last branch
  // with at least one form.
  if (forms.status === 'loading') {
    formArea = (
      <div className="qv-forms-loading">
        <IonSpinner name="crescent" aria-label="Chargement" />
      </div>
    );
  } else if (forms.status === 'error' || forms.value.length === 0) {
    formArea = <EmptyForms onSync={startSync} />;
  } else {
    formArea = (
      <div className="qv-form-list">
        {forms.value.map((form) => (
          <FormCard key={form.id} form={form} onOpen={openForm} />
        ))}
      </div>
    );
  }

  // The waiting count is left out until it is known, while a known 0 is shown. `UnownedOffer`
  // draws nothing here; rendering it is what lets its effect open the dialog.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="qv-home-toolbar">
          <IonTitle>
            <div className="qv-home-greeting">
              <bdi>{`Bonjour, ${firstName(auth.user)} 👋`}</bdi>
            </div>
            <div className="qv-home-app">Quorvel</div>
          </IonTitle>
          <IonButtons slot="end">
            <SyncControl pending={pending} onOpen={openSync} />
            <ChangePasswordButton />
            <SignOutButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-home">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          {/* An arrow while pulling: the list then moves down under the indicator, which so never
              floats over the running notice at the top of the list. */}
          <IonRefresherContent pullingIcon={arrowDownOutline} refreshingSpinner="crescent" />
        </IonRefresher>
        <div className="qv-home-body">
          <SyncStatusBanner state={syncState} onSignIn={signOut} />
          {pending.status === 'data' && <StatsRow pending={pending.value} />}
          <h2 className="qv-home-heading">Formulaires assignés</h2>
          <p className="qv-home-hint">Glissez vers le bas pour synchroniser</p>
          {formArea}
          <DraftList onOpen={openDraft} />
        </div>
        <UnownedOffer />
      </IonContent>
    </IonPage>
  );
}
