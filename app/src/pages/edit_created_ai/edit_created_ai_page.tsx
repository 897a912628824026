import { useState } from 'react';
import { GetBotInfo } from '../../models';
import { ChatNav } from '../../utils/chat_nav';
import { CharacterEditor, editorDependencies } from '../create_ai/character_editor';
import { CharacterEditorView } from '../create_ai/character_editor_view';

/**
 * "/editAI": one of the user's characters, its inputs filled once from the `GetBotInfo` the
 * route was opened with; closes with true once it is saved.
 */
export function EditCreatedAIPage() {
  const [editor] = useState(() => {
    const args = ChatNav.instance.arguments;
    if (!(args instanceof GetBotInfo)) throw new Error('"/editAI" needs the character to edit');
    return new CharacterEditor(
      editorDependencies((result) => ChatNav.instance.back(result)),
      args,
    );
  });
  return <CharacterEditorView editor={editor} onClose={() => ChatNav.instance.back()} />;
}
