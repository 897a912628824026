import { IonModal } from '@ionic/react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { shownText } from '../utils/shown_text';
import { translate } from '../utils/translations';
import { OuterText } from './outer_text';
import './confirm_dialog.css';
import { OverlayReady } from './overlay_ready';

export type ConfirmKind = 'report' | 'deleteChat' | 'deleteOwn' | 'leaveDraft';

const QUESTION_KEY: Record<ConfirmKind, string> = {
  report: '_chat_report_confirm',
  deleteChat: '_chat_delete',
  deleteOwn: '_own_delete',
  leaveDraft: '_create_leave_confirm',
};

const CONFIRM_KEY: Record<ConfirmKind, string> = {
  report: '_chat_report',
  deleteChat: '_delete',
  deleteOwn: '_delete',
  leaveDraft: '_create_leave',
};

export interface ConfirmDialogProps {
  kind: ConfirmKind;
  /** A character's name, shown as text; empty for a question about no one. */
  name: string;
  isOpen: boolean;
  /** True when confirmed; a tap outside does not close it. */
  onClose: (confirmed: boolean) => void;
}

/**
 * The question with a name ("Would you like to report Kestrel?") over a Cancel / confirm bar.
 * Used as the report, delete-chat and delete-own-character confirmations, and before leaving a
 * started character. Escape and the system back close it as Cancel does.
 */
export function ConfirmDialog({ kind, name, isOpen, onClose }: ConfirmDialogProps) {
  // Closing by a button records the answer; the modal's dismissal then reports it once.
  const answer = useRef(false);
  const close = (confirmed: boolean) => {
    answer.current = confirmed;
    void modal.current?.dismiss();
  };
  const modal = useRef<HTMLIonModalElement>(null);
  const titleId = `confirm-${kind}-title`;
  const question =
    name === ''
      ? `${translate(QUESTION_KEY[kind])}?`
      : `${translate(QUESTION_KEY[kind])} ${shownText(name)}?`;
  return (
    <OverlayReady>
      <IonModal
        ref={modal}
        className="confirm-dialog"
        isOpen={isOpen}
        backdropDismiss={false}
        aria-label={question}
        onWillPresent={() => (answer.current = false)}
        onDidDismiss={() => onClose(answer.current)}
      >
        <div className="confirm-dialog__box">
          <p
            id={titleId}
            className={
              kind === 'deleteOwn'
                ? 'confirm-dialog__question confirm-dialog__question--inset'
                : 'confirm-dialog__question'
            }
          >
            <span>
              {name === '' ? (
                `${translate(QUESTION_KEY[kind])}?`
              ) : (
                <>
                  {translate(QUESTION_KEY[kind])} <OuterText text={name} />?
                </>
              )}
            </span>
          </p>
          <div className="confirm-dialog__bar">
            <button
              type="button"
              className="confirm-dialog__button confirm-dialog__button--cancel"
              onClick={() => close(false)}
            >
              {translate('_cancel')}
            </button>
            <button
              type="button"
              className="confirm-dialog__button confirm-dialog__button--confirm"
              onClick={() => close(true)}
            >
              {translate(CONFIRM_KEY[kind])}
            </button>
          </div>
        </div>
      </IonModal>
    </OverlayReady>
  );
}

/** A confirmation the screen asks and waits for: `ask(name)` completes with the answer. */
export function useConfirmDialog(kind: ConfirmKind): {
  dialog: ReactNode;
  ask: (name: string) => Promise<boolean>;
} {
  const [shown, setShown] = useState<{ name: string; resolve: (ok: boolean) => void }>();
  const [isOpen, setOpen] = useState(false);
  const ask = useCallback(
    (name: string) =>
      new Promise<boolean>((resolve) => {
        setShown({ name, resolve });
        setOpen(true);
      }),
    [],
  );
  // Mounted for each question, so the dialog is named after the character it asks about.
  const dialog = shown && (
    <ConfirmDialog
      kind={kind}
      name={shown.name}
      isOpen={isOpen}
      onClose={(confirmed) => {
        setOpen(false);
        setShown(undefined);
        shown.resolve(confirmed);
      }}
    />
  );
  return { dialog, ask };
}
