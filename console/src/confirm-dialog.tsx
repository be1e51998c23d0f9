// A confirmation that names what an action will do before it is done: a modal <dialog> that leaves the
// page once answered either way.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { useConsole } from './console-context';

export interface Confirmation {
  /** The consequence, in full: what changes for whom. */
  text: string;
  /** The action's own name on the button that does it. */
  action: string;
  run: () => void;
}

function ConfirmDialog({ confirmation, close }: { confirmation: Confirmation; close: () => void }) {
  const { t } = useConsole();
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog !== null && !dialog.open) dialog.showModal();
  }, []);
  return (
    // Escape closes the dialog itself: the page forgets it too.
    <dialog ref={ref} aria-labelledby="confirm-title" aria-describedby="confirm-text" onClose={close}>
      <article>
        <h3 id="confirm-title">{t('confirmTitle')}</h3>
        <p id="confirm-text">{confirmation.text}</p>
        <footer>
          <button type="button" className="secondary" onClick={close}>
            {t('cancel')}
          </button>
          <button
            type="button"
            onClick={() => {
              close();
              confirmation.run();
            }}
          >
            {confirmation.action}
          </button>
        </footer>
      </article>
    </dialog>
  );
}

/** `ask` opens a confirmation; `dialog` is the element to place in the page while one is open. */
export function useConfirm(): { ask: (c: Confirmation) => void; dialog: ReactElement | null } {
  const [open, setOpen] = useState<Confirmation | null>(null);
  return {
    ask: setOpen,
    dialog: open === null ? null : <ConfirmDialog confirmation={open} close={() => setOpen(null)} />,
  };
}
