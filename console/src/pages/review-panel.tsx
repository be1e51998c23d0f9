// A submission's review: its state, the history of changes with their comments, and a change of state
// (every change needs a comment saying why).
import { type FormEvent, useState } from 'react';
import { api, REVIEW_STATES, type ReviewState, type SubmissionDetail } from '../api';
import { errorText, type T, useConsole } from '../console-context';
import { when } from './answer-view';

/**
 * Gives a state its text in the console's language. A state without a case comes back as it is, so
 * "archived" would show as "archived"; a new state needs its case here to be translated.
 */
export function stateText(t: T, state: string): string {
  switch (state) {
    case 'received':
      return t('state_received');
    case 'has_issues':
      return t('state_has_issues');
    case 'approved':
      return t('state_approved');
    case 'rejected':
      return t('state_rejected');
    default:
      return state;
  }
}

/**
 * The submission belongs to the parent. After a save the panel passes the server's version to
 * onChanged, and the heading and history change only when the parent gives it back as detail.
 */
export function ReviewPanel({
  detail,
  onChanged,
}: {
  detail: SubmissionDetail;
  onChanged: (s: SubmissionDetail) => void;
}) {
  const { t } = useConsole();
  // The select starts on approved whatever the submission's present state, and keeps the last pick
  // after a save.
  const [state, setState] = useState<ReviewState>('approved');
  const [comment, setComment] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // A comment of spaces alone counts as missing. This returns before busy is set, so the button
    // stays usable. The comment itself is sent untrimmed.
    if (comment.trim() === '') {
      setMessage(t('reviewCommentMissing'));
      return;
    }
    setBusy(true);
    // The second callback handles a failed request only; an exception thrown by onChanged in the
    // first would not reach it.
    api.review(detail.offlineId, state, comment).then(
      (r) => {
        // Cleared on success only, so that after a failure the comment is still there to send
        // again.
        setComment('');
        // Names the state the server returned, not the one picked in the form.
        setMessage(t('reviewSaved', { state: stateText(t, r.submission.reviewState) }));
        setBusy(false);
        onChanged(r.submission);
      },
      (err: unknown) => {
        setMessage(errorText(t, err));
        setBusy(false);
      },
    );
  };

  return (
    <section aria-labelledby="review-title">
      <h4 id="review-title">
        {t('reviewTitle')} : {stateText(t, detail.reviewState)}
      </h4>
      <table className="dense" aria-label={t('reviewHistory')}>
        <tbody>
          {detail.reviews.length === 0 && (
            <tr>
              <td>{t('reviewHistoryEmpty')}</td>
            </tr>
          )}
          {detail.reviews.map((r) => (
            <tr key={`${r.at}-${r.state}`}>
              <td>{stateText(t, r.state)}</td>
              <td>{r.accountName ?? r.accountId}</td>
              <td>{when(r.at)} UTC</td>
              <td>{r.comment}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <form onSubmit={submit} aria-label={t('reviewTitle')}>
        <div className="filters">
          <label>
            {t('reviewNewState')}
            <select value={state} onChange={(e) => setState(e.target.value as ReviewState)}>
              {REVIEW_STATES.map((s) => (
                <option key={s} value={s}>
                  {stateText(t, s)}
                </option>
              ))}
            </select>
          </label>
          <label>
            {t('reviewComment')}
            <textarea value={comment} maxLength={2000} onChange={(e) => setComment(e.target.value)} />
          </label>
        </div>
        <button type="submit" disabled={busy}>
          {t('reviewSave')}
        </button>
        {message !== null && <p role="status">{message}</p>}
      </form>
    </section>
  );
}
