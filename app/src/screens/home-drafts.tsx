/*
 * Leads the surveyor into an interview, new or in progress, from the home screen. Taps on form
 * cards and on draft cards end in the same navigation function, and one flag shared by both lets a
 * single page push through. The drafts come from one provider and are turned into display
 * summaries against the current time, on a tap for the choice sheet and on render for the list.
 * Deleting goes through a confirmation, then the store.
 */
import { IonButton, IonCard, IonIcon, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import { type ReactElement, useRef } from 'react';
import { now } from '../core/local-timestamp';
import type { FormModel } from '../core/models/form-model';
import { deleteDraft, draftsProvider } from '../core/providers/drafts-provider';
import { useDialog } from './dialog-host';
import { type DraftSummary, summariseDraft } from './draft-summary';

// French texts sit in <bdi> so that a right-to-left layout keeps their punctuation and numbers in place.

const surveyPath = (formId: string, draftId?: string): string =>
  `/survey/${encodeURIComponent(formId)}${draftId === undefined ? '' : `?draft=${encodeURIComponent(draftId)}`}`;

/**
 * Opens a survey from the home screen, once per tap however fast the taps come: a form with drafts
 * first asks whether to resume one of them or to start a new interview.
 */
export function useSurveyOpener(): {
  openForm: (form: FormModel) => void;
  openDraft: (draft: DraftSummary) => void;
} {
  const router = useIonRouter();
  const drafts = useAtomValue(draftsProvider);
  const ask = useDialog();
  // Set from a tap until the home screen is shown again: a double tap opens one survey.
  const opening = useRef(false);
  useIonViewWillEnter(() => {
    // Ionic keeps this page mounted beneath the one pushed over it, so the ref outlives the
    // navigation. Without this reset no survey would open after the first.
    opening.current = false;
  });
  const go = (path: string): void => {
    // A ref is read and written at once, so a second tap handled before the next render already
    // sees it; a state value would still be the old one.
    if (opening.current) return;
    opening.current = true;
    router.push(path, 'forward', 'push');
  };
  const openForm = (form: FormModel): void => {
    // Tested here as well as in `go`, or a late tap would put the sheet up over a survey that is
    // already opening.
    if (opening.current) return;
    const today = now();
    const ofForm =
      drafts.status === 'data'
        ? drafts.value.filter((d) => d.form.id === form.id).map((d) => summariseDraft(d, today))
        : [];
    if (ofForm.length === 0) {
      // Drafts still loading or failed to load count as none, so the form opens without a
      // question. The id is encoded to stay one path segment: `a/b` gives `/survey/a%2Fb`.
      go(surveyPath(form.id));
      return;
    }
    // Asking leaves the flag unset; only a choice that navigates sets it, so after "Annuler" the
    // form can be tapped again.
    ask({
      kind: 'sheet',
      header: 'Des entretiens de ce formulaire sont en cours',
      subHeader: 'Reprendre l’un d’eux, ou commencer un nouvel entretien ?',
      buttons: [
        ...ofForm.map((d) => ({
          text: `Reprendre : ${d.firstAnswer} (${d.position})`,
          handler: () => go(surveyPath(d.formId, d.id)),
        })),
        { text: 'Nouvel entretien', handler: () => go(surveyPath(form.id)) },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
  };
  return { openForm, openDraft: (d) => go(surveyPath(d.formId, d.id)) };
}

function DraftCard({
  draft,
  onOpen,
  onDelete,
}: {
  draft: DraftSummary;
  onOpen: () => void;
  onDelete: () => void;
}): ReactElement {
  return (
    <IonCard button className="qv-draft-card" onClick={onOpen}>
      <div className="qv-draft-row">
        <div className="qv-draft-text">
          <div className="qv-draft-title">
            <bdi>{draft.title}</bdi>
          </div>
          <div className="qv-draft-answer">
            <bdi>{draft.firstAnswer}</bdi>
          </div>
          <div className="qv-draft-meta">
            <bdi>{draft.position}</bdi>
            {' · '}
            <bdi>{draft.changed}</bdi>
          </div>
        </div>
        <IonButton
          fill="clear"
          color="medium"
          aria-label="Supprimer le brouillon"
          onClick={(e) => {
            // The button sits inside the clickable card: without this the click would bubble up
            // and open the draft being deleted.
            e.stopPropagation();
            onDelete();
          }}
        >
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </IonCard>
  );
}

/** The drafts under the form cards: each resumes where it stopped, or is deleted after a confirmation. */
export function DraftList({ onOpen }: { onOpen: (draft: DraftSummary) => void }): ReactElement | null {
  const store = useStore();
  const drafts = useAtomValue(draftsProvider);
  const ask = useDialog();
  const askDelete = (draft: DraftSummary): void => {
    ask({
      kind: 'alert',
      header: 'Supprimer ce brouillon ?',
      message: `Les réponses de cet entretien (${draft.firstAnswer}) seront perdues.`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Supprimer',
          role: 'destructive',
          handler: () => void deleteDraft(store, draft.id).catch(() => undefined),
        },
      ],
    });
  };
  // Stands after the hooks, which React needs in the same order on each render. An empty list
  // draws no heading either.
  if (drafts.status !== 'data' || drafts.value.length === 0) return null;
  const today = now();
  const summaries = drafts.value.map((d) => summariseDraft(d, today));
  return (
    <section className="qv-drafts" aria-label="Entretiens en cours">
      <h2 className="qv-home-heading">Entretiens en cours</h2>
      <div className="qv-form-list">
        {summaries.map((d) => (
          <DraftCard key={d.id} draft={d} onOpen={() => onOpen(d)} onDelete={() => askDelete(d)} />
        ))}
      </div>
    </section>
  );
}
