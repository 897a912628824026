import type { ReplyRequest } from './reply_engine.js';
import { phrasebooks, type MessageKind, type Phrasebook } from './embedded_phrases.js';

const MAX_TOPIC_LENGTH = 40;
const MAX_SUBJECT_LENGTH = 80;

export const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu;

/** What a reply needs to know of one message. */
export interface Reading {
  kind: MessageKind;
  /** The message opened with a hello ("Hi!", "Hello there,"), not only a pleasantry. */
  greeted: boolean;
  /** It said "nice to meet you" or the like. */
  pleased: boolean;
  /** The thing it is about, ready for a sentence: "the sky", "my ship", "Zara", "Himmel". */
  topic: string | undefined;
  /** For a story: what it should be about, told from the character's side ("the day I lost my ship"). */
  subject: string | undefined;
  /** A name the user gave as their own ("I am Zara"). */
  userName: string | undefined;
}

/** Every phrasebook, the reply's own first: people mix languages in one chat. */
const booksInOrder = new Map<Phrasebook, Phrasebook[]>(
  Object.values(phrasebooks).map((book) => [
    book,
    [book, ...Object.values(phrasebooks).filter((other) => other !== book)],
  ]),
);

function booksFrom(book: Phrasebook): Phrasebook[] {
  return booksInOrder.get(book) ?? [book];
}

function firstMatch(books: Phrasebook[], pick: (book: Phrasebook) => RegExp, text: string) {
  for (const book of books) {
    const match = pick(book).exec(text);
    if (match !== null) return match;
  }
  return null;
}

/** The name in "I am Zara", "my name is Zara", "Ich heiße Zara", when it is one. */
function nameIn(text: string, books: Phrasebook[]): string | undefined {
  const match = firstMatch(books, (b) => b.patterns.ownName, text);
  const name = match?.[1];
  if (name === undefined || !/^\p{Lu}/u.test(name)) return undefined;
  return books.some((b) => b.stopWords.has(name.toLowerCase())) ? undefined : name;
}

/** A word that can be the noun of a phrase: no function word, verb or determiner. */
function canBeNoun(word: string, book: Phrasebook): boolean {
  const lower = word.toLowerCase();
  return !book.stopWords.has(lower) && !book.verbs.has(lower) && !book.determiners.has(lower);
}

/**
 * The noun of the run a determiner at `at` opens: past its describing words, the last word that
 * can be a noun ("the old map" → "map"); with the index of that word.
 */
function nounAfter(words: string[], at: number, book: Phrasebook) {
  let end = at + 1;
  while (end + 1 < words.length && book.describing.has(words[end].toLowerCase())) end++;
  while (end + 1 < words.length && canBeNoun(words[end + 1], book)) end++;
  const noun = words[end];
  return noun !== undefined && noun.length >= 3 && canBeNoun(noun, book)
    ? { noun, end }
    : undefined;
}

/**
 * The content nouns of a text, as the phrase a reply names them with. English: the word that ends
 * a run after a determiner ("the old map" → "the map", "your ship" → "my ship"), a plural that
 * stands alone, and names written with a capital inside a sentence. German: the capitalised
 * words, its nouns. Verbs, function words and the like are never among them.
 */
export function nounsOf(text: string, book: Phrasebook): string[] {
  const plain = book.idioms === undefined ? text : text.replace(book.idioms, ' ');
  const nouns: string[] = [];
  const ownName = nameIn(plain, [book]);
  // Sentence by sentence, so the first word of each is known.
  for (const sentence of plain.split(/(?<=[.!?;:])\s+/)) {
    const words = sentence.match(WORD) ?? [];
    for (let i = 0; i < words.length; i++) {
      const word = words[i];
      const lower = word.toLowerCase();
      const stop = book.stopWords.has(lower) || book.verbs.has(lower);
      const capital = i > 0 && /^\p{Lu}/u.test(word);
      if (word === ownName) continue;
      if (book.nounsCapitalised) {
        if (capital && !stop && word.length >= 3) nouns.push(word);
        continue;
      }
      const determiner = book.determiners.get(lower);
      if (determiner === undefined) {
        if (capital && !stop && word.length >= 2) nouns.push(word);
        else if (!stop && i > 0 && isPlural(word, words[i - 1], book)) nouns.push(word);
        continue;
      }
      // "in the attic": the determiner that follows opens the run.
      if (determiner === '' && book.determiners.has(words[i + 1]?.toLowerCase() ?? '')) continue;
      const found = nounAfter(words, i, book);
      if (found === undefined) continue;
      const { noun, end } = found;
      nouns.push(/^\p{Lu}/u.test(noun) || determiner === '' ? noun : `${determiner} ${noun}`);
      i = end;
    }
  }
  return nouns.map((noun) => noun.slice(0, MAX_TOPIC_LENGTH));
}

/** Words after which an "-s" word is a verb ("it sounds"), not a plural noun. */
const SUBJECTS = new Set(['he', 'she', 'it', 'that', 'this', 'who', 'which', 'what', 'there']);

/** "pirates", "knots": a plural noun standing alone, not a verb after its subject. */
function isPlural(word: string, before: string, book: Phrasebook): boolean {
  if (book.nounsCapitalised || word.length < 4 || !/[^su]s$/.test(word)) return false;
  if (/^\p{Lu}/u.test(before) || SUBJECTS.has(before.toLowerCase())) return false;
  return !book.verbs.has(word.slice(0, -1).toLowerCase());
}

/** The most telling noun: the longest, the later on a tie. */
export function topicOf(text: string, book: Phrasebook): string | undefined {
  return nounsOf(text, book).reduce<string | undefined>(
    (best, noun) => (best === undefined || bare(noun).length >= bare(best).length ? noun : best),
    undefined,
  );
}

/** A topic without the determiner a reply put before it. */
export function bare(topic: string): string {
  return topic.slice(topic.lastIndexOf(' ') + 1);
}

/** Keeps a swapped word's capital where the user wrote one, and "I" always capitalised. */
function swapped(original: string, swap: string): string {
  if (swap === 'I' || swap.startsWith("I'")) return swap;
  return /^\p{Lu}/u.test(original) ? swap.charAt(0).toUpperCase() + swap.slice(1) : swap;
}

/** "about the day you lost your ship" → "the day I lost my ship": the character's side. */
function subjectOf(text: string, book: Phrasebook): string | undefined {
  const match = book.patterns.storySubject.exec(text);
  if (match === null) return undefined;
  const words = match[1]
    .replace(/[.!?…]+$/, '')
    .trim()
    .split(/\s+/);
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const pair =
      i + 1 < words.length
        ? book.swaps.get(`${words[i]} ${words[i + 1]}`.toLowerCase())
        : undefined;
    if (pair !== undefined) {
      out.push(swapped(words[i], pair));
      i++;
      continue;
    }
    const [, lead, core, tail] = /^([^\p{L}\p{N}'’]*)(.*?)([^\p{L}\p{N}'’]*)$/u.exec(words[i]) ?? [
      '',
      '',
      words[i],
      '',
    ];
    const swap = book.swaps.get(core.toLowerCase());
    out.push(swap === undefined ? words[i] : `${lead}${swapped(core, swap)}${tail}`);
  }
  const subject = out.join(' ');
  return subject === '' || subject.length > MAX_SUBJECT_LENGTH ? undefined : subject;
}

function subjectTopic(text: string, book: Phrasebook): string | undefined {
  const match = book.patterns.storySubject.exec(text);
  return match === null ? undefined : topicOf(match[1], book);
}

/** The kinds told by their wording, in the order they are tried. */
const WORDED_KINDS = [
  'thanks',
  'goodbye',
  'story',
  'identity',
  'aboutUser',
  'preference',
  'request',
  'question',
] as const;

export function readMessage(message: string, book: Phrasebook): Reading {
  const books = booksFrom(book);
  const text = message.trim();
  const hello = firstMatch(books, (b) => b.patterns.hello, text);
  let rest = hello === null ? text : text.slice(hello[0].length).trim();
  const pleasantry = firstMatch(books, (b) => b.patterns.pleasantry, rest);
  if (pleasantry !== null) rest = rest.slice(pleasantry[0].length).trim();
  const greeted = hello !== null;
  const userName = nameIn(rest, books);
  let kind: MessageKind;
  // What is left once set phrases ("by the way") are gone decides whether anything was said.
  const said = book.idioms === undefined ? rest : rest.replace(book.idioms, ' ');
  if (!/[\p{L}\p{N}]/u.test(said)) kind = greeted || pleasantry !== null ? 'greeting' : 'silence';
  else kind = WORDED_KINDS.find((k) => books.some((b) => b.patterns[k].test(rest))) ?? 'statement';
  if (kind === 'statement' && userName !== undefined) kind = 'introduction';
  else if (kind === 'statement' && rest.includes('?')) kind = 'question';
  // What a story is asked about is its topic; the word "story" itself never is.
  const subject = kind === 'story' ? subjectOf(rest, book) : undefined;
  const topic = kind === 'story' ? subjectTopic(rest, book) : topicOf(rest, book);
  if (kind === 'preference' && topic === undefined) kind = 'identity';
  return { kind, greeted, pleased: pleasantry !== null, topic, subject, userName };
}

/** The user's name, as they gave it in the conversation. */
export function userNameIn(context: ReplyRequest['context'], book: Phrasebook) {
  const books = booksFrom(book);
  for (let i = context.length - 1; i >= 0; i--) {
    if (context[i].role !== 'user') continue;
    const name = nameIn(context[i].content, books);
    if (name !== undefined) return name;
  }
  return undefined;
}

/** Something the user wrote before: the topic of their latest earlier message that has one. */
export function earlierTopic(context: ReplyRequest['context'], book: Phrasebook, not?: string) {
  for (let i = context.length - 1; i >= 0; i--) {
    if (context[i].role !== 'user') continue;
    const { topic } = readMessage(context[i].content, book);
    if (topic !== undefined && bare(topic).toLowerCase() !== not?.toLowerCase()) return topic;
  }
  return undefined;
}
