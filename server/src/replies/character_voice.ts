import type { CharacterProfile, ReplyLanguage } from './reply_engine.js';
import { phrasebooks, type Phrasebook, type Tone } from './embedded_phrases.js';
import { WORD } from './message_reading.js';

const MAX_GREETING_QUOTE = 90;
const MAX_ROLE_LENGTH = 60;

export function withoutActions(text: string): string {
  return text
    .replace(/\*[^*]*\*/g, ' ')
    .replace(/\*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function firstSentence(text: string): string {
  return text.split(/(?<=[.!?])\s/)[0]?.trim() ?? '';
}

/**
 * The language a text is written in, told by its commonest little words; undefined when it has
 * too few of them to tell.
 */
export function languageOf(text: string): ReplyLanguage | undefined {
  const words = (text.toLowerCase().match(WORD) ?? []).slice(0, 200);
  let best: ReplyLanguage | undefined;
  let bestCount = 0;
  let tie = false;
  for (const [language, book] of Object.entries(phrasebooks) as [ReplyLanguage, Phrasebook][]) {
    const count = words.filter((word) => book.markers.has(word)).length;
    if (count > bestCount) {
      best = language;
      bestCount = count;
      tie = false;
    } else if (count === bestCount && count > 0) tie = true;
  }
  return tie ? undefined : best;
}

/** What a character brings to its replies in one language; texts in another language stay out. */
export interface LanguageVoice {
  /** The description as a phrase after "I am" ("a retired pirate captain who…"). */
  self: string | undefined;
  /** The short role: from the instructions ("a gentle astronomer"), else from the description. */
  role: string | undefined;
  /** The description's first sentence as it stands. */
  about: string | undefined;
  greetingQuote: string | undefined;
  /** Tags and category as words of this language: "the sea", "adventure"; "Meer", "Abenteuer". */
  motifs: string[];
  tone: Tone | undefined;
}

export interface CharacterVoice {
  /** The start of the seed text: the JSON of the character's texts, without the closing "]". */
  seedPrefix: string;
  name: string;
  byLanguage: Partial<Record<ReplyLanguage, LanguageVoice>>;
}

const voices = new WeakMap<CharacterProfile, CharacterVoice>();

export function voiceOf(character: CharacterProfile): CharacterVoice {
  let voice = voices.get(character);
  if (voice === undefined) {
    const texts = JSON.stringify([
      character.name,
      character.description,
      character.greeting,
      character.instructions,
      character.category ?? '',
      character.tags ?? '',
    ]);
    voice = {
      seedPrefix: texts.slice(0, -1),
      name: withoutActions(character.name) || '…',
      byLanguage: {},
    };
    voices.set(character, voice);
  }
  return voice;
}

/** A text of the character's, when it reads as the reply's language (or cannot be told apart). */
function inLanguage(text: string, language: ReplyLanguage): string | undefined {
  if (text === '') return undefined;
  const written = languageOf(text);
  return written === undefined || written === language ? text : undefined;
}

function greetingQuote(greeting: string): string | undefined {
  const sentence = firstSentence(withoutActions(greeting));
  if (sentence === '') return undefined;
  return sentence.length > MAX_GREETING_QUOTE
    ? `${sentence.slice(0, MAX_GREETING_QUOTE - 1).trimEnd()}…`
    : sentence;
}

/** "a retired pirate captain who trades tall tales" → "a retired pirate captain". */
function shortRole(phrase: string | undefined, book: Phrasebook): string | undefined {
  if (phrase === undefined) return undefined;
  const role = phrase
    .split(book.roleEnd)[0]
    .replace(/[.,;:!?]+$/, '')
    .trim();
  return role === '' || role.length > MAX_ROLE_LENGTH ? undefined : role;
}

function motifsOf(character: CharacterProfile, book: Phrasebook, language: ReplyLanguage) {
  const labels = [...(character.tags ?? '').split(','), character.category ?? '']
    .map((label) => label.trim().toLowerCase())
    .filter((label) => label !== '' && label !== 'original');
  const motifs: string[] = [];
  for (const label of new Set(labels)) {
    // The catalogue's labels are English words; other languages take them from a glossary.
    const motif = book.motifWords.get(label) ?? (language === 'en' ? label : undefined);
    if (motif !== undefined && !motifs.includes(motif)) motifs.push(motif);
  }
  return motifs;
}

/** The tone the instructions or description ask for, in whichever language they are written. */
function toneOf(texts: string): Tone | undefined {
  const words = new Set(texts.toLowerCase().match(WORD) ?? []);
  for (const book of Object.values(phrasebooks)) {
    for (const [tone, markers] of Object.entries(book.toneWords) as [Tone, readonly string[]][]) {
      if (markers.some((marker) => words.has(marker))) return tone;
    }
  }
  return undefined;
}

export function languageVoice(
  character: CharacterProfile,
  voice: CharacterVoice,
  language: ReplyLanguage,
): LanguageVoice {
  let own = voice.byLanguage[language];
  if (own === undefined) {
    const book = phrasebooks[language];
    const description = inLanguage(withoutActions(character.description), language);
    const instructions = inLanguage(withoutActions(character.instructions), language);
    const greeting = inLanguage(withoutActions(character.greeting), language);
    const about = description === undefined ? undefined : firstSentence(description);
    const self = about === undefined ? undefined : book.selfIntro(about);
    const told = instructions === undefined ? undefined : book.patterns.role.exec(instructions);
    own = {
      self,
      role: shortRole(told?.[1], book) ?? shortRole(self, book),
      about: about === '' ? undefined : about,
      greetingQuote: greeting === undefined ? undefined : greetingQuote(greeting),
      motifs: motifsOf(character, book, language),
      tone: toneOf(`${character.instructions} ${character.description}`),
    };
    voice.byLanguage[language] = own;
  }
  return own;
}
