import { describe, expect, it } from 'vitest';
import type { ChatTurn } from '../../src/db/chats_repository.js';
import { composeReply } from '../../src/replies/embedded_engine.js';
import { phrasebooks } from '../../src/replies/embedded_phrases.js';
import type { ReplyLanguage, ReplyRequest } from '../../src/replies/reply_engine.js';

const pirate = {
  name: 'Captain Mara Vale',
  description: 'A retired pirate captain who trades tall tales for a cup of rum.',
  greeting: '*sets down her tankard* Ahoy! Pull up a barrel.',
  instructions: 'Speak like a pirate.',
};

const ask = (message: string, language: ReplyLanguage, extra: Partial<ReplyRequest> = {}) =>
  composeReply({ character: pirate, context: [], message, language, attempt: 1, ...extra });

/** The sentences a reply says, its starred actions left out. */
function sentences(reply: string): string[] {
  return reply
    .replace(/\*[^*]*\*/g, ' ')
    .split(/(?<=[.!?…"“”])\s+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const PRONOUNS = 'you|me|yourself|myself|i|du|dich|mich|ich|dir|mir';

/** Every phrase that names the topic, with a pronoun standing where the topic belongs. */
const PRONOUN_AS_TOPIC = new RegExp(
  Object.values(phrasebooks)
    .flatMap((book) => [
      ...Object.values(book.answers).flat(),
      ...book.topicVoiceLines,
      ...book.topicClosers,
    ])
    .filter((template) => /\{topic\}/i.test(template))
    .map((template) =>
      template
        .split(/(\{\w+\})/)
        .map((piece) =>
          /^\{topic\}$/i.test(piece)
            ? `(?:${PRONOUNS})`
            : /^\{\w+\}$/.test(piece)
              ? '.+?'
              : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join(''),
    )
    .join('|'),
  'i',
);

describe('message kinds and the shape of their replies', () => {
  it.each<[string, ReplyLanguage, string, RegExp[], RegExp[]]>([
    ['greeting', 'en', 'Hi!', [/\b(Hello|Hey|Hi|Well met|Ahoy|Good to see)\b/], [/\?.*\?.*\?/]],
    [
      'greeting with a question about the character',
      'en',
      'Hi! Who are you?',
      [
        /\b(Hello|Hey|Hi|Well met|Ahoy|Good to see)\b/,
        /Captain Mara Vale/,
        /retired pirate captain/,
      ],
      [/mentioned/],
    ],
    [
      'question about the character',
      'en',
      'Tell me about yourself.',
      [/retired pirate captain/],
      [],
    ],
    [
      'question about what the character likes',
      'en',
      'What do you like to do on weekends?',
      [/weekends/i],
      [/mentioned/],
    ],
    ['question about the user', 'en', 'Do you remember me?', [/\byou\b/i], [/\bremember\b\?/i]],
    ['request', 'en', 'Tell me a secret.', [/secret/i], []],
    ['statement', 'en', 'I found an old map in the attic.', [/attic/i], []],
    ['question', 'en', 'Why is the sea so salty?', [/salty/i], []],
    ['thanks', 'en', 'Thank you so much!', [/welcome|pleasure|any time|glad/i], [/much/i]],
    [
      'goodbye',
      'en',
      'Goodbye, see you tomorrow.',
      [/bye|take care|farewell|fair winds|until next/i],
      [],
    ],
    ['silence', 'en', '   ', [/quiet|words|time/i], []],
    ['Begrüßung', 'de', 'Hallo!', [/Hallo|Hey|gegrüßt|Schön/], []],
    [
      'Frage nach der Figur',
      'de',
      'Wer bist du?',
      [/Captain Mara Vale/, /retired pirate captain/],
      [],
    ],
    ['Frage nach Vorlieben', 'de', 'Was machst du am Wochenende gern?', [/Wochenende/], [/machst/]],
    ['Frage nach dem Nutzer', 'de', 'Kennst du mich?', [/\b(dich|du|dir)\b/], []],
    ['Bitte', 'de', 'Erzähl mir ein Geheimnis.', [/Geheimnis/], []],
    ['Aussage', 'de', 'Ich habe eine Karte gefunden.', [/Karte/], []],
    ['Frage', 'de', 'Warum ist das Meer salzig?', [/Meer|salzig/], []],
    ['Dank', 'de', 'Danke dir!', [/gern|Bitte|Keine Ursache|Freude/i], []],
    [
      'Abschied',
      'de',
      'Tschüss, bis morgen!',
      [/Tschüss|Bis bald|Mach’s gut|Pass auf dich auf|Auf Wiedersehen/],
      [],
    ],
  ])('%s (%s): %j', (_kind, language, message, present, absent) => {
    const reply = ask(message, language);
    expect(reply).toMatch(/^\*[^*]+\* \S/);
    for (const pattern of present) expect(reply).toMatch(pattern);
    for (const pattern of absent) expect(reply).not.toMatch(pattern);
    expect(reply).not.toMatch(PRONOUN_AS_TOPIC);
    expect(new Set(sentences(reply)).size).toBe(sentences(reply).length);
  });

  it.each([
    'Who are you?',
    'Do you like me?',
    'You and me, then.',
    'What about yourself?',
    'Du und ich.',
    'Magst du mich?',
  ])('never takes a pronoun for the topic of %j', (message) => {
    for (const language of ['en', 'de'] as const) {
      for (let attempt = 1; attempt <= 4; attempt++) {
        expect(ask(message, language, { attempt })).not.toMatch(PRONOUN_AS_TOPIC);
      }
    }
  });
});

describe('a long conversation', () => {
  it.each<[ReplyLanguage, string[]]>([
    [
      'en',
      [
        'Hi! Who are you?',
        'What do you like to do on weekends?',
        'Tell me a secret.',
        'I grew up near the harbour.',
        'Have you ever seen a whale?',
        'My brother is a fisherman.',
        'Why did you retire?',
        'Tell me a story about a storm.',
        'That sounds frightening.',
        'Do you remember my brother?',
        'What is your favourite drink?',
        'I would love to sail one day.',
        'Can you teach me to tie knots?',
        'Thanks, that helps!',
        'What happened to your ship?',
        'I think pirates are misunderstood.',
        'Which island did you like best?',
        'Please sing me a sea shanty.',
        'It is getting late here.',
        'Goodbye, captain!',
      ],
    ],
    [
      'de',
      [
        'Hallo! Wer bist du?',
        'Was machst du am Wochenende gern?',
        'Erzähl mir ein Geheimnis.',
        'Ich bin am Hafen aufgewachsen.',
        'Hast du jemals einen Wal gesehen?',
        'Mein Bruder ist Fischer.',
        'Warum hast du aufgehört?',
        'Erzähl mir eine Geschichte über einen Sturm.',
        'Das klingt unheimlich.',
        'Erinnerst du dich an meinen Bruder?',
        'Was ist dein Lieblingsgetränk?',
        'Ich würde gern einmal segeln.',
        'Kannst du mir Knoten beibringen?',
        'Danke, das hilft!',
        'Was ist mit deinem Schiff passiert?',
        'Ich glaube, Piraten werden missverstanden.',
        'Welche Insel mochtest du am liebsten?',
        'Bitte sing mir ein Seemannslied.',
        'Es wird hier langsam spät.',
        'Tschüss, Kapitänin!',
      ],
    ],
  ])(
    'repeats no sentence over 20 turns (%s), with the context the app sends',
    (language, turns) => {
      const history: ChatTurn[] = [{ role: 'assistant', content: pirate.greeting }];
      const said: string[] = [];
      for (const message of turns) {
        const reply = ask(message, language, { context: history.slice(-10) });
        const own = sentences(reply);
        expect(own.filter((sentence) => said.includes(sentence))).toEqual([]);
        expect(new Set(own).size).toBe(own.length);
        said.push(...own);
        history.push({ role: 'user', content: message }, { role: 'assistant', content: reply });
      }
    },
  );
});
