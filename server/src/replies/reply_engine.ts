import type { ChatTurn } from '../db/chats_repository.js';

export type ReplyLanguage = 'en' | 'de';

export interface CharacterProfile {
  name: string;
  description: string;
  greeting: string;
  instructions: string;
  /** The catalogue's category ("Adventure") and comma-separated tags ("pirate,sea"), when known. */
  category?: string;
  tags?: string;
}

export interface ReplyRequest {
  character: CharacterProfile;
  /** Earlier turns of the conversation, oldest first, as the app sent them. */
  context: readonly ChatTurn[];
  message: string;
  language: ReplyLanguage;
  /** 1 the first time this exact message and context is asked, 2 on the first regeneration… */
  attempt: number;
  /** The fingerprint of message and context, when the caller has worked it out already. */
  fingerprint?: string;
}

export interface ReplyOptions {
  /** Called with each piece of the reply as it is made, in order; the pieces join to the reply. */
  onPiece?: (piece: string) => void;
  /** Stops the reply early (the caller went away); the reply then rejects. */
  signal?: AbortSignal;
}

/** Produces a character's reply to one chat message. */
export interface ReplyEngine {
  /** Resolves with the whole reply. */
  reply(request: ReplyRequest, options?: ReplyOptions): Promise<string>;
  /** Engines that answer without waiting offer this too, so a chat call needs one write batch. */
  replyNow?(request: ReplyRequest): string;
}

/** The backend behind an engine failed or did not answer in time. */
export class ReplyEngineError extends Error {
  override name = 'ReplyEngineError';
  constructor(
    readonly reason: 'timeout' | 'backend',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** German for any "de…" locale ("de", "de_DE", "de-AT"), English otherwise. */
export function replyLanguage(header: string | undefined): ReplyLanguage {
  return header !== undefined && /^de([_-]|$)/i.test(header.trim()) ? 'de' : 'en';
}
