import './dialog-host.css';
import { type ActionSheetButton, type AlertButton, IonActionSheet, IonAlert, IonModal } from '@ionic/react';
import { type ReactElement, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';

/**
 * Every dialog and sheet of the app is drawn here, once, above the router, rather than inside the
 * screen that asks. A screen often goes away, or stops drawing the part that asked, as a result of
 * the answer (the last draft deleted, the account signed out, a question left): an overlay drawn
 * inside it would be taken out while the toolkit is still closing it, and the toolkit then puts the
 * element back into the page, where nothing owns it any more. Drawn here, an overlay stays in the
 * React tree until the toolkit has finished with it, whatever happens to the screen.
 *
 * A dialog counts as answered the moment it starts to close: it then closes without an animation and
 * takes no more taps, so a tap that follows at once reaches the control beneath and the screen is
 * already free to act on it.
 */

/** How a dialog was answered: the role of the button (or "backdrop"), undefined when the app closed it. */
export interface DialogAnswer {
  readonly role: string | undefined;
  readonly data?: unknown;
}

interface DialogCommon {
  /** Called once, when the dialog starts to close, however it was answered. */
  readonly onClosed?: (answer: DialogAnswer) => void;
}

export type DialogRequest = DialogCommon &
  (
    | {
        readonly kind: 'alert';
        readonly header: string;
        readonly message?: string;
        readonly buttons: AlertButton[];
        readonly backdropDismiss?: boolean;
        readonly cssClass?: string;
      }
    | {
        readonly kind: 'sheet';
        readonly header: string;
        readonly subHeader?: string;
        readonly buttons: ActionSheetButton[];
      }
    | {
        readonly kind: 'modal';
        readonly className?: string;
        readonly children: ReactNode;
      }
  );

interface Entry {
  readonly id: number;
  readonly request: DialogRequest;
  /** The app asked it to close (its screen went away, or stopped asking). */
  readonly closeAsked: boolean;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const answered = new Set<number>();
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function settle(id: number, answer: DialogAnswer): void {
  if (answered.has(id)) return;
  answered.add(id);
  entries.find((e) => e.id === id)?.request.onClosed?.(answer);
}

/**
 * Opens a dialog; the function returned closes it (without an answer from the surveyor) unless it
 * was already answered.
 */
export function openDialog(request: DialogRequest): () => void {
  const id = nextId++;
  publish([...entries, { id, request, closeAsked: false }]);
  return () => {
    if (answered.has(id)) return;
    publish(entries.map((e) => (e.id === id ? { ...e, closeAsked: true } : e)));
  };
}

/**
 * The dialogs of one component: at most one of them waits for its answer at a time (a second tap on
 * the control that opens it opens nothing more), and one still waiting closes with the component.
 * Returns a function that opens a dialog and says whether it did.
 */
export function useDialog(): (request: DialogRequest) => boolean {
  const current = useRef<{ close: () => void; waiting: boolean } | undefined>(undefined);
  useEffect(
    () => () => {
      current.current?.close();
      current.current = undefined;
    },
    [],
  );
  const open = useRef((request: DialogRequest): boolean => {
    if (current.current?.waiting === true) return false;
    const mine: { close: () => void; waiting: boolean } = { close: () => undefined, waiting: true };
    mine.close = openDialog({
      ...request,
      onClosed: (answer) => {
        mine.waiting = false;
        request.onClosed?.(answer);
      },
    });
    current.current = mine;
    return true;
  });
  return open.current;
}

/** The toolkit is done with the dialog: it leaves the React tree. */
function drop(id: number): void {
  settle(id, { role: undefined });
  answered.delete(id);
  publish(entries.filter((e) => e.id !== id));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Drawn once inside the app's root, beside the router. */
export function DialogHost(): ReactElement {
  const shown = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {shown.map((entry) => (
        <HostedDialog key={entry.id} entry={entry} />
      ))}
    </>
  );
}

type OverlayEvent = CustomEvent<{ role?: string; data?: unknown }>;

function HostedDialog({ entry }: { entry: Entry }): ReactElement {
  const { id, request, closeAsked } = entry;
  const overlay = useRef<(HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null>(null);
  const presented = useRef(false);
  // Asked to close before the toolkit had even started to show it: it never will, and so never says
  // it closed either.
  useEffect(() => {
    if (!closeAsked || presented.current) return;
    let gone = false;
    void overlay.current?.componentOnReady?.().then(() =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (!gone && !presented.current) drop(id);
        }),
      ),
    );
    return () => {
      gone = true;
    };
  }, [closeAsked, id]);
  const common = {
    ref: (el: HTMLElement | null) => {
      overlay.current = el;
    },
    isOpen: !closeAsked,
    onWillPresent: () => {
      presented.current = true;
    },
    // Set before the toolkit builds its closing animation, which then lasts no time at all.
    onWillDismiss: (event: OverlayEvent) => {
      const el = event.target as HTMLElement & { animated: boolean };
      if (el !== event.currentTarget) return;
      el.animated = false;
      el.classList.add('qv-dialog-closing');
      settle(id, { role: event.detail?.role, data: event.detail?.data });
    },
    onDidDismiss: () => {
      // The toolkit still takes the element out and puts it back where it was drawn after this event;
      // React removes it only once that is done, or it would not find it.
      setTimeout(() => drop(id), 0);
    },
  };
  switch (request.kind) {
    case 'alert':
      return (
        <IonAlert
          {...common}
          header={request.header}
          message={request.message}
          buttons={request.buttons}
          backdropDismiss={request.backdropDismiss ?? true}
          cssClass={request.cssClass}
        />
      );
    case 'sheet':
      return (
        <IonActionSheet
          {...common}
          header={request.header}
          subHeader={request.subHeader}
          buttons={request.buttons}
        />
      );
    case 'modal':
      return (
        <IonModal {...common} className={request.className}>
          {request.children}
        </IonModal>
      );
  }
}
