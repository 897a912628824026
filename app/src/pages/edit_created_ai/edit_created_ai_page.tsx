import { useEffect, useState } from 'react';
import { IonPage } from '@ionic/react';
import { GetBotInfo } from '../../models';
import { ChatNav } from '../../utils/chat_nav';
import { logger } from '../../utils/logger';
import { CharacterEditor, editorDependencies } from '../create_ai/character_editor';
import { CharacterEditorView } from '../create_ai/character_editor_view';

/**
 * "/editAI": one of the user's characters, its inputs filled once from the `GetBotInfo` the
 * route was opened with; closes with true once it is saved.
 */
export function EditCreatedAIPage() {
  const [editor] = useState(() => {
    const args = ChatNav.instance.arguments;
    if (!(args instanceof GetBotInfo)) return undefined;
    return new CharacterEditor(
      editorDependencies((result) => ChatNav.instance.back(result)),
      args,
    );
  });

  // Opened before the character's details arrived: there is nothing to edit, so it closes
  // without a result instead of showing an empty form that would save blanks.
  useEffect(() => {
    if (editor) return;
    logger.error('"/editAI" opened without the character to edit');
    ChatNav.instance.back();
  }, [editor]);

  if (!editor) return <IonPage className="editor" />;
  return <CharacterEditorView editor={editor} onClose={() => ChatNav.instance.back()} />;
}
