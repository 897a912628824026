import { useState } from 'react';
import { IonPage } from '@ionic/react';
import { usePageVisit } from '../../hooks/use_page_visit';
import { ChatNav } from '../../utils/chat_nav';
import { CharacterEditor, editorDependencies } from './character_editor';
import { CharacterEditorView } from './character_editor_view';

function NewCharacterEditor() {
  const [editor] = useState(
    () => new CharacterEditor(editorDependencies((result) => ChatNav.instance.back(result))),
  );
  return <CharacterEditorView editor={editor} onClose={() => ChatNav.instance.back()} />;
}

/** "/createAI": a new character in three steps, blank at each opening; closes with true once created. */
export function CreateAIPage() {
  const visit = usePageVisit('/createAI', () => true);
  return <IonPage className="editor">{visit && <NewCharacterEditor key={visit.id} />}</IonPage>;
}
