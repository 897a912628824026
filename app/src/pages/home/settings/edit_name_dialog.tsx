/*
 * Edits the display name in an Ionic modal and hands the typed text to the caller to be saved. The
 * typed text, the shown error and the pending save live here, while the caller owns `isOpen` and
 * the stored name. Submit runs `displayNameError` first and calls `onSubmit` if that finds nothing
 * wrong. Cancel, Escape and a successful save all dismiss the modal through its ref, and `onClose`
 * follows once it has gone.
 */
import { IonModal } from '@ionic/react';
import { useRef, useState, type FormEvent } from 'react';
import { translate } from '../../../utils/translations';
import { BorderColoredButton, ColoredButton } from '../../../widgets/colored_button';
import { DISPLAY_NAME_MAX, displayNameError } from './settings_flow';
import './edit_name_dialog.css';
import { OverlayReady } from '../../../widgets/overlay_ready';

export interface EditNameDialogProps {
  /** The display name the field starts with. */
  name: string;
  /**
   * Opens the modal; the dialog cannot change it, so the caller should set it back to false in
   * `onClose`.
   */
  isOpen: boolean;
  /** Saves a valid name; true when it was saved and the dialog may close. */
  onSubmit: (name: string) => Promise<boolean>;
  /**
   * Called after the modal has been dismissed, whether by Cancel, Escape or a successful save, so
   * it does not tell whether a name was saved.
   */
  onClose: () => void;
}

/** "Edit Profile": the display name in a field, Cancel and Submit. A tap outside does not close it. */
export function EditNameDialog({ name, isOpen, onSubmit, onClose }: EditNameDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // `name` counts here for the first render only; later openings take it over in `onWillPresent`.
  const [text, setText] = useState(name);
  const [error, setError] = useState<'_create_empty' | '_name_long'>();
  const invalid = error !== undefined;
  const [saving, setSaving] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A second Submit or Enter while a save is pending is dropped, so one name is not sent twice.
    if (saving) return;
    // Checked only when Submit is pressed.
    const wrong = displayNameError(text);
    // Set for a valid name too: undefined removes the message left by an earlier attempt.
    setError(wrong);
    if (wrong !== undefined) return;
    setSaving(true);
    // The text goes out as typed, not trimmed, just as `displayNameError` counted it.
    const saved = await onSubmit(text);
    setSaving(false);
    // When the save gives false the modal stays open with the typed text, ready for another try.
    if (saved) void modal.current?.dismiss();
  };

  return (
    <OverlayReady>
      <IonModal
        ref={modal}
        className="edit-name-dialog"
        isOpen={isOpen}
        backdropDismiss={false}
        // The dialog role sits in the modal's shadow root, out of reach of aria-labelledby.
        aria-label={translate('_profile_edit')}
        onWillPresent={() => {
          // Text and error outlive a closed modal, so each opening starts again from the current
          // name; otherwise an abandoned edit would reappear.
          setText(name);
          setError(undefined);
        }}
        onDidPresent={() => field.current?.focus()}
        onDidDismiss={onClose}
      >
        <form
          className="edit-name-dialog__card"
          aria-labelledby="edit-name-dialog-title"
          noValidate
          onSubmit={(event) => void submit(event)}
          onKeyDown={(event) => {
            // With `backdropDismiss` off, Escape needs its own way out; the key is heard while the
            // focus is inside the form.
            if (event.key === 'Escape') void modal.current?.dismiss();
          }}
          onPointerDown={(event) => {
            // A tap on the card outside the field closes the keyboard.
            if (event.target !== field.current) field.current?.blur();
          }}
        >
          <h2 id="edit-name-dialog-title" className="edit-name-dialog__title">
            {translate('_profile_edit')}
          </h2>
          <div
            className={
              invalid
                ? 'edit-name-dialog__field edit-name-dialog__field--invalid'
                : 'edit-name-dialog__field'
            }
          >
            <label htmlFor="edit-name-dialog-input" className="edit-name-dialog__label">
              {translate('_displayname')}
            </label>
            <input
              ref={field}
              id="edit-name-dialog-input"
              className="edit-name-dialog__input"
              type="text"
              value={text}
              maxLength={DISPLAY_NAME_MAX}
              autoComplete="nickname"
              enterKeyHint="done"
              aria-invalid={invalid}
              aria-describedby={invalid ? 'edit-name-dialog-error' : undefined}
              onChange={(event) => setText(event.target.value)}
            />
          </div>
          {error !== undefined && (
            <p id="edit-name-dialog-error" className="edit-name-dialog__error" role="alert">
              {translate(error)}
            </p>
          )}
          <div className="edit-name-dialog__buttons">
            <BorderColoredButton
              width={109}
              height={36}
              radius="full"
              text={translate('_cancel')}
              fontSize={19}
              fontWeight={700}
              onClick={() => void modal.current?.dismiss()}
            />
            <ColoredButton
              type="submit"
              width={109}
              height={36}
              radius="full"
              text={translate('_submit')}
              fontSize={19}
              fontWeight={700}
            />
          </div>
        </form>
      </IonModal>
    </OverlayReady>
  );
}
