import { useState } from 'react';
import { ChatNav } from '../../utils/chat_nav';
import { CharacterEditor, editorDependencies } from './character_editor';
import { CharacterEditorView } from './character_editor_view';

/** "/createAI": a new character in three steps; closes with true once it is created. */
export function CreateAIPage() {
  const [editor] = useState(
    () => new CharacterEditor(editorDependencies((result) => ChatNav.instance.back(result))),
  );
  return <CharacterEditorView editor={editor} onClose={() => ChatNav.instance.back()} />;
}
