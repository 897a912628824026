import { useState } from 'react';
import { IonPage, useIonViewDidEnter } from '@ionic/react';
import { usePageVisit } from '../../hooks/use_page_visit';
import { GetBotInfo } from '../../models';
import { ChatNav } from '../../utils/chat_nav';
import { logger } from '../../utils/logger';
import { CharacterEditor, editorDependencies } from '../create_ai/character_editor';
import { CharacterEditorView } from '../create_ai/character_editor_view';

function ExistingCharacterEditor({ character }: { character: GetBotInfo }) {
  const [editor] = useState(
    () =>
      new CharacterEditor(
        editorDependencies((result) => ChatNav.instance.back(result)),
        character,
      ),
  );
  return <CharacterEditorView editor={editor} onClose={() => ChatNav.instance.back()} />;
}

function characterToEdit(): GetBotInfo | undefined {
  const args = ChatNav.instance.arguments;
  return args instanceof GetBotInfo ? args : undefined;
}

/**
 * "/editAI": one of the user's characters, its inputs filled at each opening from the
 * `GetBotInfo` the route was opened with; closes with true once it is saved.
 */
export function EditCreatedAIPage() {
  const visit = usePageVisit('/editAI', characterToEdit);

  // Opened without the character: there is nothing to edit, so it closes without a result
  // instead of showing an empty form that would save blanks.
  useIonViewDidEnter(() => {
    if (!ChatNav.instance.isShown('/editAI') || characterToEdit() !== undefined) return;
    logger.error('"/editAI" opened without the character to edit');
    ChatNav.instance.back();
  });

  return (
    <IonPage className="editor">
      {visit && <ExistingCharacterEditor key={visit.id} character={visit.subject} />}
    </IonPage>
  );
}
