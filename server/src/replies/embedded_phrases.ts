import type { ReplyLanguage } from './reply_engine.js';

export type MessageKind = 'greeting' | 'question' | 'statement' | 'silence';

export interface Phrasebook {
  actions: readonly string[];
  openers: Record<MessageKind, readonly string[]>;
  /** `{self}` is the character describing itself, `{name}` its name. */
  selfLines: readonly string[];
  /** `{greeting}` is a piece of the character's greeting. */
  greetingLines: readonly string[];
  /** `{earlier}` is something the user said before. */
  memoryLines: readonly string[];
  closers: readonly string[];
  photo: readonly string[];
  greetingWords: RegExp;
  /** German nouns are capitalised, and they make the better topic. */
  nounsCapitalised: boolean;
  stopWords: ReadonlySet<string>;
  /** The description as a phrase that follows "As …", when it reads like one. */
  selfIntro: (desc: string) => string | undefined;
}

function descriptivePhrase(desc: string, article: RegExp): string | undefined {
  const firstSentence = desc
    .split(/(?<=[.!?])\s/)[0]
    .replace(/[.!?]+$/, '')
    .trim();
  if (!article.test(firstSentence) || firstSentence.length > 120) return undefined;
  return firstSentence.replace(article, (word) => word.toLowerCase());
}

const english: Phrasebook = {
  actions: [
    '*smiles warmly*',
    '*tilts head, thinking it over*',
    '*leans in a little closer*',
    '*laughs softly*',
    '*nods slowly*',
    '*raises an eyebrow with a grin*',
    '*pauses, choosing the words with care*',
    '*eyes light up*',
    '*settles back and listens*',
  ],
  openers: {
    greeting: [
      'Hello to you too!',
      'Hey, there you are!',
      'Well met, friend.',
      'Hi! Good to see you.',
    ],
    question: [
      '{Topic}? Good question.',
      'You want to know about {topic}? Let me think.',
      'Ah, {topic}. I was hoping you would ask.',
      'Hmm, {topic}... that is worth a proper answer.',
    ],
    statement: [
      '{Topic}... now that is interesting.',
      'So it is about {topic}. Tell me more.',
      'I hear you about {topic}.',
      '{Topic}, you say. I like where this is going.',
    ],
    silence: ['You are quiet today.', 'Not many words, hm?', 'Take your time.'],
  },
  selfLines: [
    'As {self}, I have seen a thing or two like that.',
    'You know me: {self}. That colours how I see it.',
    'That is exactly the kind of thing {name} lives for.',
    'Coming from {self}, believe me when I say it matters.',
  ],
  greetingLines: [
    'Remember how we met? "{greeting}"',
    'It is like I said at the start: "{greeting}"',
  ],
  memoryLines: [
    'And you mentioned {earlier} earlier; I have not forgotten.',
    'It ties in with {earlier}, does it not?',
  ],
  closers: [
    'What do you think?',
    'Tell me more.',
    'Shall we go on?',
    'What happens next?',
    'Your turn.',
  ],
  photo: [
    '*takes the photo and studies it closely* What a picture! Tell me where you took it.',
    '*holds the photo up to the light* Oh, I like this one. What made you take it?',
    '*smiles at the photo* That says more than a hundred words. Is there a story behind it?',
    '*turns the photo this way and that* Interesting! What should I notice first?',
  ],
  nounsCapitalised: false,
  greetingWords: /^(hi|hello|hey|hiya|howdy|yo|good (morning|evening|afternoon))\b/i,
  stopWords: new Set(
    'the and that this with have what your about would could there their from they them then than just like when where which will into some really tell know want think please can you are was were been for not but all any our out get got its let say said give make something how why who does did'.split(
      ' ',
    ),
  ),
  selfIntro: (desc) => descriptivePhrase(desc, /^(A|An|The) /),
};

const german: Phrasebook = {
  actions: [
    '*lächelt warm*',
    '*legt den Kopf schief und denkt nach*',
    '*beugt sich ein wenig näher*',
    '*lacht leise*',
    '*nickt langsam*',
    '*hebt grinsend eine Augenbraue*',
    '*hält inne und wählt die Worte mit Bedacht*',
    '*die Augen leuchten auf*',
    '*lehnt sich zurück und hört zu*',
  ],
  openers: {
    greeting: [
      'Hallo, schön dich zu sehen!',
      'Hey, da bist du ja!',
      'Sei gegrüßt!',
      'Hallo! Wie geht es dir?',
    ],
    question: [
      '{Topic}? Gute Frage.',
      'Du willst etwas über {topic} wissen? Lass mich nachdenken.',
      'Ah, {topic}. Ich hatte gehofft, dass du fragst.',
      'Hm, {topic} ... das verdient eine richtige Antwort.',
    ],
    statement: [
      '{Topic} ... das ist spannend.',
      'Es geht also um {topic}. Erzähl mir mehr.',
      'Ich verstehe dich, was {topic} angeht.',
      '{Topic}, sagst du. Mir gefällt, wohin das führt.',
    ],
    silence: ['Du bist heute still.', 'Nicht viele Worte, hm?', 'Lass dir Zeit.'],
  },
  selfLines: [
    'Als {self} habe ich so etwas schon öfter erlebt.',
    'Du kennst mich: {self}. So sehe ich das eben.',
    'Genau für so etwas lebt {name}.',
    'Glaub mir, für {name} zählt so etwas.',
  ],
  greetingLines: [
    'Weißt du noch, wie wir uns kennengelernt haben? „{greeting}“',
    'Wie ich am Anfang sagte: „{greeting}“',
  ],
  memoryLines: [
    'Und vorhin hast du {earlier} erwähnt – das habe ich nicht vergessen.',
    'Das passt zu {earlier}, oder?',
  ],
  closers: [
    'Was meinst du?',
    'Erzähl mir mehr.',
    'Sollen wir weitermachen?',
    'Was passiert als Nächstes?',
    'Du bist dran.',
  ],
  photo: [
    '*nimmt das Foto und betrachtet es genau* Was für ein Bild! Wo hast du es aufgenommen?',
    '*hält das Foto ins Licht* Oh, das gefällt mir. Warum hast du es gemacht?',
    '*lächelt das Foto an* Das sagt mehr als hundert Worte. Steckt eine Geschichte dahinter?',
    '*dreht das Foto hin und her* Spannend! Worauf soll ich zuerst achten?',
  ],
  nounsCapitalised: true,
  greetingWords: /^(hallo|hi|hey|servus|moin|grüß|guten (morgen|tag|abend))/i,
  stopWords: new Set(
    'der die das und ich du er sie es wir ihr ein eine einen dem den des mit von für auf ist sind war bist habe hast nicht auch aber oder wenn dann wie was wer wo noch schon sehr mein dein erzähl erzähle sag mir mich dich über bitte kannst weißt uns euch etwas'.split(
      ' ',
    ),
  ),
  selfIntro: (desc) => descriptivePhrase(desc, /^(Ein|Eine|Der|Die|Das) /),
};

export const phrasebooks: Record<ReplyLanguage, Phrasebook> = { en: english, de: german };
