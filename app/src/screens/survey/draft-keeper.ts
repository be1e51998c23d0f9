// The draft that keeps a survey through any interruption, for either form engine: written within
// DRAFT_DELAY_MS of an answer, at once after a move or when the screen is left, and handed over to
// the confirmation, whose store deletes it in the same transaction.
import { useEffect } from 'react';
import type { DraftRecord } from '../../core/database/database-helper';
import { errorText } from '../../core/error-text';
import type { JsonObject } from '../../core/json';
import { localTimestamp } from '../../core/local-timestamp';
import type { FormModel } from '../../core/models/form-model';

/** Typing is written at most this long after the change; other changes are written at once. */
export const DRAFT_DELAY_MS = 500;

/** The form object a draft keeps, from which the same FormModel is built again on resuming. */
export function formObject(form: FormModel): JsonObject {
  return {
    id: form.id,
    title: form.title,
    description: form.description,
    version: form.version,
    status: form.status,
    templateRef: form.templateRef,
    schema: form.schema,
    publishedAt: form.publishedAt,
  };
}

/** What a draft holds of the survey at the moment it is written. */
export interface DraftContent {
  readonly form: JsonObject;
  readonly answers: string;
  readonly position: number;
}

export interface DraftKeeperOptions {
  /** Writes the draft durably; without it nothing is kept before the confirmation. */
  readonly save?: ((draft: DraftRecord) => Promise<void>) | undefined;
  /** Called after each successful write. */
  readonly onSaved?: (() => void) | undefined;
  /** Called after each write with its failure's text, or null once one succeeded. */
  readonly onWritten: (error: string | null) => void;
  /** The survey as it stands now. */
  readonly content: () => DraftContent;
  /** The start a new draft records, given the time of its first write. */
  readonly startedAt?: ((firstWrite: string) => string) | undefined;
  readonly newDraftId?: (() => string) | undefined;
  readonly delayMs?: number | undefined;
}

export class DraftKeeper {
  private id: string | undefined;
  private startedAt: string | undefined;
  /** Whether a row of this draft exists (a submission then deletes it). */
  private written = false;
  private dirty = false;
  // Set once a confirmation owns the draft: nothing more is written unless the store fails.
  private storing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Writes run one after the other, each with the survey of its own moment.
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: DraftKeeperOptions) {}

  /** Goes on writing the stored draft `draft` rather than a new one. */
  resume(draft: DraftRecord): void {
    this.id = draft.id;
    this.startedAt = draft.startedAt;
    this.written = true;
  }

  /** Something changed: written at once (`now`), or within the delay however fast one types. */
  changed(now: boolean): void {
    if (this.storing || this.options.save === undefined) return;
    this.dirty = true;
    if (now) void this.flush();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => void this.flush(), this.options.delayMs ?? DRAFT_DELAY_MS);
    }
  }

  /** Writes what changed since the last write, now; settles once it is committed (or failed). */
  readonly flush = (): Promise<void> => {
    this.stopTimer();
    const save = this.options.save;
    if (!this.dirty || this.storing || save === undefined) return this.writing;
    this.dirty = false;
    const draft = this.draftOfNow();
    this.writing = this.writing.then(async () => {
      // A confirmation that began meanwhile owns the draft now: it is deleted with the store.
      if (this.storing) return;
      try {
        await save(draft);
        this.written = true;
        this.options.onWritten(null);
        this.options.onSaved?.();
      } catch (e) {
        this.dirty = true;
        this.options.onWritten(errorText(e));
      }
    });
    return this.writing;
  };

  /**
   * A confirmation takes the draft over: no more writes, and once the write in flight has ended, the
   * id of the draft row its store must delete (none when no row was written).
   */
  async beginStore(): Promise<string | undefined> {
    this.storing = true;
    this.stopTimer();
    await this.writing;
    return this.written ? this.id : undefined;
  }

  /** The store failed: the answers may be only in memory, so the draft is written again at once. */
  storeFailed(): void {
    this.storing = false;
    this.changed(true);
  }

  /** The store succeeded and deleted the draft: nothing is left to write. */
  stored(): void {
    this.dirty = false;
  }

  private stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private draftOfNow(): DraftRecord {
    const at = localTimestamp();
    this.id ??= (this.options.newDraftId ?? (() => crypto.randomUUID()))();
    this.startedAt ??= this.options.startedAt?.(at) ?? at;
    const { form, answers, position } = this.options.content();
    return { id: this.id, form, answers, position, startedAt: this.startedAt, updatedAt: at };
  }
}

/**
 * Writes the draft at once when the page is hidden or left, and when the screen goes (back, another
 * route), so that what changed last is kept.
 */
export function useDraftKeptOnLeave(session: { flushDraft(): Promise<unknown> } | undefined): void {
  useEffect(() => {
    if (session === undefined) return;
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') void session.flushDraft();
    };
    const leaving = (): void => void session.flushDraft();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
      void session.flushDraft();
    };
  }, [session]);
}
