import { useSyncExternalStore } from 'react';
import type { ConversationEngine, ConversationState } from './conversation_engine';

/** The one place the conversation binds to React: the screen re-renders on every new snapshot. */
export function useConversation(engine: ConversationEngine): ConversationState {
  return useSyncExternalStore(
    (listener) => engine.subscribe(listener),
    () => engine.state,
  );
}
