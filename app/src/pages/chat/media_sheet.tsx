import { IonActionSheet } from '@ionic/react';
import type { PhotoSourceAnswer } from './conversation_engine';

/** One choice of the media sheet. */
export interface SheetAction {
  label: string;
  key: PhotoSourceAnswer;
  isDefault: boolean;
  isDestructive: boolean;
}

export const SHEET_ACTIONS: readonly SheetAction[] = [
  { label: 'Take photo...', key: 'photo', isDefault: false, isDestructive: false },
  { label: 'Choose from Library...', key: 'library', isDefault: false, isDestructive: false },
];

/** The iOS-style bottom sheet that asks where a photo comes from; Cancel or outside answers nothing. */
export function MediaSheet({
  isOpen,
  onAnswer,
}: {
  isOpen: boolean;
  onAnswer: (answer: PhotoSourceAnswer | undefined) => void;
}) {
  return (
    <IonActionSheet
      isOpen={isOpen}
      mode="ios"
      className="media-sheet"
      header="Select medias"
      buttons={[
        ...SHEET_ACTIONS.map((action) => ({
          text: action.label,
          data: action.key,
          role: action.isDestructive ? 'destructive' : undefined,
        })),
        { text: 'Cancel', role: 'cancel' },
      ]}
      onDidDismiss={(event) => {
        const { data, role } = event.detail;
        onAnswer(
          role === 'cancel' || role === 'backdrop'
            ? undefined
            : (data as PhotoSourceAnswer | undefined),
        );
      }}
    />
  );
}
