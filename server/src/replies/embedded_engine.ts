import { hash } from 'node:crypto';
import {
  languageVoice,
  voiceOf,
  withoutActions,
  type CharacterVoice,
  type LanguageVoice,
} from './character_voice.js';
import { phrasebooks, type Phrasebook } from './embedded_phrases.js';
import { earlierTopic, readMessage, userNameIn, bare } from './message_reading.js';
import type { ReplyEngine, ReplyLanguage, ReplyOptions, ReplyRequest } from './reply_engine.js';

/** Actions are not repeated within this many of the character's latest replies. */
const ACTION_MEMORY = 3;
/** Shorter fixed wording ("I hear you about") is too common to count as a repeated phrase. */
const MIN_WORDING = 12;

function capitalise(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

/** The sentences of a text without its actions, as a reader would tell them apart. */
function sentencesOf(text: string): string[] {
  return withoutActions(text)
    .split(/(?<=[.!?…"“”])\s+/)
    .filter((sentence) => sentence !== '');
}

/**
 * The built-in reply engine: answers in the character's voice from its description, instructions,
 * greeting, category and tags, the conversation so far and the message, with no outside service.
 * It names only what the user really wrote, and the character's own texts only in the language
 * they are written in. The same request always gives the same reply; asking the same thing again
 * (a regeneration) gives another one.
 */
export class EmbeddedReplyEngine implements ReplyEngine {
  /** The reply is made at once, so it goes out as one piece rather than as pretend typing. */
  async reply(request: ReplyRequest, options: ReplyOptions = {}): Promise<string> {
    options.signal?.throwIfAborted();
    const text = composeReply(request);
    options.onPiece?.(text);
    return text;
  }

  replyNow(request: ReplyRequest): string {
    return composeReply(request);
  }
}

/**
 * Eight 32-bit words of the SHA-256 of the JSON of [name, description, greeting, question,
 * language]; the text is put together from the character's cached part.
 */
function seedWords(voice: CharacterVoice, request: ReplyRequest): number[] {
  const { message, context, language } = request;
  // The question's fingerprint, when the caller has it, stands for the message and context.
  const question = request.fingerprint ?? `${JSON.stringify(message)},${JSON.stringify(context)}`;
  const text = `${voice.seedPrefix},${JSON.stringify(question)},${JSON.stringify(language)}]`;
  // Hex, not a Buffer: a string costs no memory outside the heap.
  const digest = hash('sha256', text, 'hex');
  const words: number[] = [];
  for (let offset = 0; offset < 64; offset += 8) {
    words.push(parseInt(digest.slice(offset, offset + 8), 16));
  }
  return words;
}

/**
 * A phrase taken apart once: its fixed pieces, with the name of a slot between each two. Filling
 * joins them, so a creator's "$&" or "{name}" in a slot's value stays as typed.
 */
interface SplitPhrase {
  pieces: string[];
  slots: string[];
}

const splitPhrases = new Map<string, SplitPhrase>();

function splitPhrase(template: string): SplitPhrase {
  let split = splitPhrases.get(template);
  if (split === undefined) {
    const parts = template.split(/\{(\w+)\}/);
    split = {
      pieces: parts.filter((_, i) => i % 2 === 0),
      slots: parts.filter((_, i) => i % 2 === 1),
    };
    splitPhrases.set(template, split);
  }
  return split;
}

/** Fills the slots of a phrase; undefined when one of them has nothing to fill it with. */
function fill(template: string, slots: Slots): string | undefined {
  const { pieces, slots: names } = splitPhrase(template);
  let text = pieces[0];
  for (let i = 0; i < names.length; i++) {
    const value = slots[names[i] as keyof Slots];
    if (value === undefined) return undefined;
    text += value + pieces[i + 1];
  }
  return text;
}

/** The longest fixed wording of a phrase, by which it is known again with other slots filled. */
const wordings = new Map<string, string>();

function wordingOf(template: string): string {
  let wording = wordings.get(template);
  if (wording === undefined) {
    wording = template
      .split(/\{\w+\}/)
      .map((piece) => piece.trim())
      .reduce((longest, piece) => (piece.length > longest.length ? piece : longest), '');
    wordings.set(template, wording);
  }
  return wording;
}

/**
 * Picks one phrase for one place of a reply, never one whose sentences were said lately, nor one
 * whose wording the latest replies used around another topic.
 */
class ReplyWriter {
  private readonly parts: string[] = [];

  constructor(
    private readonly said: Set<string>,
    private recentText: string,
    private readonly slots: Slots,
    private readonly step: number,
  ) {}

  private usedLately(template: string): boolean {
    const wording = wordingOf(template);
    return wording.length >= MIN_WORDING && this.recentText.includes(wording);
  }

  /**
   * Adds the first phrase of `options`, from the seed's place on (a regeneration starts one
   * further), that can be filled and repeats nothing said lately. `required` takes the seed's own
   * choice when every option was said.
   */
  add(options: readonly string[], seed: number, required = false): boolean {
    let fallback: string | undefined;
    for (let i = 0; i < options.length; i++) {
      const template = options[(seed + this.step + i) % options.length];
      const lately = this.usedLately(template);
      if (lately && !required) continue;
      const text = fill(template, this.slots);
      if (text === undefined) continue;
      fallback ??= text;
      if (lately || this.repeats(text)) continue;
      this.keep(text);
      return true;
    }
    if (required && fallback !== undefined) {
      this.keep(fallback);
      return true;
    }
    return false;
  }

  /** Whether `text` says again a sentence said lately (or earlier in this reply). */
  private repeats(text: string): boolean {
    for (const sentence of this.said) if (text.includes(sentence)) return true;
    return false;
  }

  private keep(text: string): void {
    this.said.add(text);
    this.parts.push(text);
    this.recentText += `\n${text}`;
  }

  text(): string {
    return this.parts.join(' ');
  }
}

interface ReplyParts {
  sentences: string[];
  actions: string[];
}

/**
 * The parts of earlier replies, by their text: each reply comes back in the context of the next
 * few messages of its conversation, and is taken apart once. Bounded; past the bound it starts
 * afresh.
 */
const partsByReply = new Map<string, ReplyParts>();
const REMEMBERED_REPLIES = 10_000;

function partsOf(reply: string): ReplyParts {
  let parts = partsByReply.get(reply);
  if (parts === undefined) {
    parts = { sentences: sentencesOf(reply), actions: reply.match(/\*[^*]+\*/g) ?? [] };
    if (partsByReply.size >= REMEMBERED_REPLIES) partsByReply.clear();
    partsByReply.set(reply, parts);
  }
  return parts;
}

/** The sentences, the text and the latest actions of the character's replies in the context. */
function recentlySaid(context: ReplyRequest['context']) {
  const sentences = new Set<string>();
  const actions = new Set<string>();
  let text = '';
  let replies = 0;
  for (let i = context.length - 1; i >= 0; i--) {
    const turn = context[i];
    if (turn.role !== 'assistant') continue;
    text += `\n${turn.content}`;
    const parts = partsOf(turn.content);
    for (const sentence of parts.sentences) sentences.add(sentence);
    if (replies++ < ACTION_MEMORY) for (const action of parts.actions) actions.add(action);
  }
  return { sentences, actions, text };
}

function pickAction(actions: readonly string[], seed: number, step: number, recent: Set<string>) {
  for (let i = 0; i < actions.length; i++) {
    const action = actions[(seed + step + i) % actions.length];
    if (!recent.has(action)) return action;
  }
  return actions[(seed + step) % actions.length];
}

/** A story of four or five sentences from the character's role, tags and category. */
function tellStory(reply: ReplyWriter, book: Phrasebook, seeds: number[], subject: boolean) {
  const { openers, subjects, settings, turns, endings } = book.story;
  reply.add(openers, seeds[2], true);
  if (subject) reply.add(subjects, seeds[3]);
  reply.add(settings, seeds[4], true);
  reply.add(turns, seeds[5], true);
  reply.add(endings, seeds[6], true);
}

/** What fills the slots of a reply's phrases; a phrase with a slot left undefined is passed over. */
interface Slots {
  name: string;
  self: string | undefined;
  role: string | undefined;
  about: string | undefined;
  greeting: string | undefined;
  motif: string | undefined;
  motif2: string | undefined;
  motifs: string | undefined;
  topic: string | undefined;
  Topic: string | undefined;
  earlier: string | undefined;
  subject: string | undefined;
  user: string | undefined;
}

/** The character's tags and category as one phrase, per voice: the same for every reply. */
const motifLists = new WeakMap<LanguageVoice, string | undefined>();

function motifList(own: LanguageVoice, book: Phrasebook): string | undefined {
  if (!motifLists.has(own)) {
    motifLists.set(own, own.motifs.length === 0 ? undefined : book.list(own.motifs.slice(0, 3)));
  }
  return motifLists.get(own);
}

/**
 * The slots of one reply: the character's (in the reply's language only) and the message's. Built
 * as one object of a fixed shape, which the phrases look their slots up in.
 */
function slotsOf(
  voice: CharacterVoice,
  own: LanguageVoice,
  book: Phrasebook,
  seed: number,
  message: Pick<Slots, 'topic' | 'earlier' | 'subject' | 'user'>,
): Slots {
  const { motifs } = own;
  const first = motifs.length === 0 ? undefined : seed % motifs.length;
  const { topic } = message;
  return {
    name: voice.name,
    self: own.self,
    role: own.role,
    about: own.about,
    greeting: own.greetingQuote,
    motif: first === undefined ? undefined : motifs[first],
    motif2:
      motifs.length < 2 || first === undefined ? undefined : motifs[(first + 1) % motifs.length],
    motifs: motifList(own, book),
    topic,
    Topic: topic === undefined ? undefined : capitalise(topic),
    earlier: message.earlier,
    subject: message.subject,
    user: message.user,
  };
}

export function composeReply(request: ReplyRequest): string {
  const { character, context, message, language } = request;
  const book = phrasebooks[language];
  const voice = voiceOf(character);
  const own = languageVoice(character, voice, language);
  const seeds = seedWords(voice, request);
  const step = Math.max(0, request.attempt - 1);

  const reading = readMessage(message, book);
  const { kind, topic } = reading;
  const earlier = earlierTopic(context, book, topic === undefined ? undefined : bare(topic));
  const user = reading.userName ?? userNameIn(context, book);
  const slots = slotsOf(voice, own, book, seeds[7], {
    topic,
    earlier,
    subject: reading.subject,
    user,
  });

  const recent = recentlySaid(context);
  const reply = new ReplyWriter(recent.sentences, recent.text, slots, step);
  const actions = own.tone === undefined ? book.actions : book.toneActions[own.tone];
  const action = pickAction(actions, seeds[0], step, recent.actions);
  // A hello is said back; a bare hello always gets one, even one said lately.
  if (reading.greeted) {
    const onlyHello = kind === 'greeting' && !reading.pleased;
    if (user === undefined || !reply.add(book.namedHellos, seeds[1])) {
      reply.add(book.hellos, seeds[1], onlyHello);
    }
  }
  if (reading.pleased) reply.add(book.meetLines, seeds[1]);
  // Questions are answered; only some answers ask something back.
  const asksBack = (seeds[4] + step) % 3 === 0;

  switch (kind) {
    case 'identity':
      if (!reply.add(book.introductions, seeds[2])) {
        reply.add(book.plainIntroductions, seeds[2], true);
        if (!reply.add(book.aboutLines, seeds[3])) reply.add(book.motifLines, seeds[3]);
      }
      reply.add(book.answers.identity, seeds[4]);
      break;
    case 'introduction':
      reply.add(book.answers.introduction, seeds[2], true);
      if (!reply.add(book.introductions, seeds[3])) reply.add(book.plainIntroductions, seeds[3]);
      reply.add(book.closers, seeds[4]);
      break;
    case 'aboutUser':
      if (earlier === undefined || !reply.add(book.answers.aboutUser, seeds[2])) {
        if (!reply.add(book.guessLines, seeds[2])) reply.add(book.strangerLines, seeds[2], true);
      }
      reply.add(book.closers, seeds[4]);
      break;
    case 'greeting':
      reply.add(book.answers.greeting, seeds[2]);
      break;
    case 'story':
      tellStory(reply, book, seeds, reading.subject !== undefined);
      break;
    case 'thanks':
    case 'goodbye':
    case 'silence':
      reply.add(book.answers[kind], seeds[2], true);
      if (kind === 'silence') reply.add(book.greetingLines, seeds[3]);
      break;
    default:
      if (topic !== undefined) {
        reply.add(book.answers[kind], seeds[2], true);
        // One line of colour: a thread back to a noun the user wrote before, else (or when those
        // threads were just used) the character's own view.
        if (earlier === undefined || !reply.add(book.memoryLines, seeds[3])) {
          reply.add(book.topicVoiceLines, seeds[3]);
        }
        if (kind !== 'question' || asksBack) reply.add(book.topicClosers, seeds[5]);
      } else {
        reply.add(book.voiceLines, seeds[3], true);
        if (asksBack) reply.add(book.closers, seeds[5]);
      }
  }
  return `${action} ${reply.text()}`;
}

/**
 * A reply to a photo, chosen by the SHA-256 digest of its bytes; the call carries no character,
 * so it is a friendly, general one.
 */
export function composePhotoReply(digest: Buffer, language: ReplyLanguage): string {
  const book = phrasebooks[language];
  const seed = digest.readUInt32BE(0);
  return book.photo[seed % book.photo.length];
}
