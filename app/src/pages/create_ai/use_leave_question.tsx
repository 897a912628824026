import { useEffect, useRef, useState, type ReactNode } from 'react';
import { systemBack } from '../../core/shell/system_back';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import type { CharacterEditor } from './character_editor';
import { draftStarted, inputsOf } from './editor_draft';

/**
 * Leaving the editor once the user has typed something asks first, by the back arrow and by the
 * system back alike; an untouched editor just leaves. Called in the editor's observer view, so
 * it follows the inputs.
 */
export function useLeaveQuestion(
  editor: CharacterEditor,
  leave: () => void,
): { dialog: ReactNode; leave: () => void } {
  const [opened] = useState(() => inputsOf(editor));
  const started = draftStarted(editor, opened);
  const question = useConfirmDialog('leaveDraft');
  const stopAsking = useRef<() => void>(undefined);

  const askThenLeave = useRef<() => Promise<void>>(async () => undefined);
  askThenLeave.current = async () => {
    if (started && !(await question.ask(''))) return;
    // The back that follows is the app's own: nothing is to ask it any more.
    stopAsking.current?.();
    leave();
  };

  useEffect(() => {
    if (!started) return;
    const stop = systemBack().askBeforeLeaving(() => void askThenLeave.current());
    stopAsking.current = stop;
    return stop;
  }, [started]);

  return { dialog: question.dialog, leave: () => void askThenLeave.current() };
}
