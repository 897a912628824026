/*
 * Turns a small table of photo sources into the buttons of an Ionic action sheet and reduces
 * whatever closes the sheet to one answer. Each entry's key travels as its button's data and comes
 * back in the dismiss event, from where it goes to onAnswer. The parent holds the open flag, so it
 * has to lower it when the answer arrives.
 */
import { IonActionSheet } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { translate, type MessageKey } from '../../utils/translations';
import type { PhotoSourceAnswer } from './conversation_engine';
import { OverlayReady } from '../../widgets/overlay_ready';

/** One choice of the media sheet. */
export interface SheetAction {
  /** The translation key of its label. */
  label: MessageKey;
  key: PhotoSourceAnswer;
  isDefault: boolean;
  isDestructive: boolean;
}

export const SHEET_ACTIONS: readonly SheetAction[] = [
  { label: '_media_photo', key: 'photo', isDefault: false, isDestructive: false },
  { label: '_media_library', key: 'library', isDefault: false, isDestructive: false },
];

/** The iOS-style bottom sheet that asks where a photo comes from; Cancel or outside answers nothing. */
export const MediaSheet = observer(function MediaSheet({
  isOpen,
  onAnswer,
}: {
  isOpen: boolean;
  onAnswer: (answer: PhotoSourceAnswer | undefined) => void;
}) {
  return (
    <OverlayReady>
      <IonActionSheet
        isOpen={isOpen}
        mode="ios"
        className="media-sheet"
        header={translate('_media_title')}
        buttons={[
          ...SHEET_ACTIONS.map((action) => ({
            text: translate(action.label),
            data: action.key,
            role: action.isDestructive ? 'destructive' : undefined,
          })),
          { text: translate('_media_cancel'), role: 'cancel' },
        ]}
        onDidDismiss={(event) => {
          // The role is looked at before the data: choosing the library gives data 'library' and
          // no role, so 'library' is answered, while 'cancel' and 'backdrop' both become
          // undefined.
          const { data, role } = event.detail;
          onAnswer(
            role === 'cancel' || role === 'backdrop'
              ? undefined
              : (data as PhotoSourceAnswer | undefined),
          );
        }}
      />
    </OverlayReady>
  );
});
