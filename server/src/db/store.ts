import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { BotDraft, BotRow, CharacterTexts, NewBot } from './bots_repository.js';
import type { ChatAnswerState } from './chat_answers.js';
import type { ChatTurn } from './chats_repository.js';
import type { EventRow } from './events_repository.js';
import type { UserRow } from './users_repository.js';

/** One accepted chat message and the reply stored with it. */
export interface ChatExchange {
  nonce: string;
  userId: string;
  botId: string;
  fingerprint: string;
  message: string;
  reply: string;
  createdAt: number;
}

/** A chat call's nonce, its user and the question it asks. */
export interface ChatClaim {
  nonce: string;
  userId: string;
  botId: string;
  fingerprint: string;
}

/** A rate-limit store as the rate-limit plugin takes it (counts shared by every instance). */
export type RateLimitStoreCtor = FastifyRateLimitStoreCtor;

/**
 * Everything the server keeps, whichever database holds it. Routes know only this; every write
 * has committed once its promise settles.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';

  /** The stored profile, or the default one a user has until changing it; stores nothing. */
  profile(userId: string): Promise<UserRow>;
  findUser(userId: string): Promise<UserRow | undefined>;
  /** Stores the user with the default profile unless present. */
  ensureUser(userId: string): Promise<void>;
  /** An empty picture stands for the drawn default. */
  updateUser(user: UserRow): Promise<void>;

  findBot(botId: string): Promise<BotRow | undefined>;
  /** Just the texts a reply is made from; the chat path's cheap lookup. */
  botTexts(botId: string): Promise<CharacterTexts | undefined>;
  /** One catalogue page (first page 1): public characters plus the viewer's private ones. */
  cataloguePage(page: number, viewerId: string): Promise<BotRow[]>;
  /** Public characters whose name, description or tags hold `keyword`, in any case. */
  search(keyword: string): Promise<BotRow[]>;
  botsOwnedBy(ownerId: string): Promise<BotRow[]>;
  /** Inserts `bot` unless its owner already has `limit` characters; false when refused. */
  createBotWithin(bot: NewBot, limit: number): Promise<boolean>;
  updateBot(botId: string, draft: BotDraft, current: BotRow): Promise<void>;
  /** The character with its favourites, history and conversations. */
  deleteBot(botId: string): Promise<void>;
  /** One favourite per user and character; a repeated mark changes nothing. */
  markFavourite(userId: string, botId: string): Promise<void>;

  history(userId: string, botId: string): Promise<ChatTurn[]>;
  clearChat(userId: string, botId: string): Promise<void>;

  /**
   * Claims the nonce before its reply is asked for: the attempt this question now is (1 the
   * first time in the conversation), or undefined when the nonce was used before.
   */
  claimChat(claim: ChatClaim): Promise<number | undefined>;
  /**
   * For an engine that answers at once: claims, counts, makes the reply with `reply(attempt)` and
   * stores it in one write; undefined when the nonce was used before.
   */
  answerChatAtOnce(
    claim: ChatClaim,
    reply: (attempt: number) => { message: string; reply: string; createdAt: number },
  ): Promise<ChatExchange | undefined>;
  /** Stores the exchange of a claimed call, counted in the character's figures. */
  storeChatAnswer(exchange: ChatExchange): Promise<void>;
  /** The claimed call failed with `envelope`; asked for again, it reads as that failure. */
  chatFailed(nonce: string, envelope: unknown): Promise<void>;
  findChatAnswer(nonce: string, userId: string): Promise<ChatAnswerState>;
  /** Records the nonce of a signed call that stores no exchange; false when used before. */
  claimNonce(nonce: string): Promise<boolean>;
  /**
   * Forgets the nonces of calls that ended more than the retention before `now` (answered,
   * failed, or signed calls that store no exchange); one still being written stays. Gives how
   * many were forgotten. Runs by itself every few minutes.
   */
  forgetOldNonces(now?: number): Promise<number>;

  recordEvent(event: string, userAgent: string): Promise<void>;
  events(): Promise<EventRow[]>;
  /** The stored upload names that characters and profiles name. */
  uploadNames(): Promise<Set<string>>;

  /** A rate-limit store that counts across instances, when the database is shared. */
  readonly rateLimitStore?: RateLimitStoreCtor;
  /** Commits what is pending and closes the database. */
  close(): Promise<void>;
}
