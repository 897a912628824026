/*
 * Builds a fixed list of chat requests by crossing characters with languages and messages, then
 * giving every message two conversations and attempts. Nothing in it is random, because the
 * replies are compared with recorded ones by position. Adding, removing or reordering a character,
 * message or conversation therefore shifts the cases after it and no longer fits the recording.
 */
import { starterBots } from '../../src/catalogue/seed_catalogue.js';
import type { ChatTurn } from '../../src/db/chats_repository.js';
import { characterProfile } from '../../src/routes/v3/send_msg.js';
import type {
  CharacterProfile,
  ReplyLanguage,
  ReplyRequest,
} from '../../src/replies/reply_engine.js';

/**
 * A spread of chat requests to the built-in engine: every kind of message in both languages,
 * short and long conversations, regenerations, characters of the catalogue and odd ones of users.
 * The replies recorded for them are the engine's answers as shipped.
 */
const ownCharacters: CharacterProfile[] = [
  {
    name: 'Elias',
    description: 'Er beobachtet die Sterne von einer Sternwarte auf dem Hügel.',
    greeting: 'Willkommen in meiner Sternwarte.',
    instructions:
      'Du bist ein sanfter Astronom. Sprich leise und teile dein Staunen über den Himmel.',
    category: 'Original',
    tags: 'original',
  },
  {
    name: '*waves* Grumpy $& {name}',
    description: 'A gruff old blacksmith who hates small talk. $1 {topic}',
    greeting: '*grunts* What do you want?',
    instructions: 'Be gruff and short-spoken.',
    category: '',
    tags: '',
  },
  { name: 'Nox', description: '', greeting: '', instructions: '' },
];

/**
 * The lists hold 20 English and 10 German messages. Their lengths enter the index sums below, so
 * adding one also changes the conversations.
 */
const messages: Record<ReplyLanguage, string[]> = {
  en: [
    'Hello there!',
    'Hi',
    'Tell me about the sea?',
    'I love treasure',
    'What is your name?',
    'Who are you?',
    'I am Zara, nice to meet you',
    'Nice to meet you',
    'Tell me a story about the day you lost your ship.',
    'Can you tell me a tale?',
    'Thanks a lot!',
    'Goodbye, see you tomorrow',
    '...',
    '',
    'What do you think of me?',
    'Do you like dragons?',
    'Please draw me a map of the old harbour',
    'My cat sleeps on the keyboard all the time, by the way.',
    'Have you ever been to Paris or Rome?',
    'Hey! What is your favourite colour? I like blue boats.',
  ],
  de: [
    'Hallo!',
    'Erzähl mir vom Meer?',
    'Ich heiße Zara',
    'Wer bist du?',
    'Erzähl mir eine Geschichte über den Tag, an dem du dein Schiff verloren hast.',
    'Danke schön!',
    'Tschüss, bis morgen',
    'Magst du Drachen?',
    'Was hältst du von mir?',
    'Mein Hund schläft gern im Garten.',
  ],
};

/**
 * Gives three contexts: none, a short one of two turns and a long one of twenty. A character
 * without a greeting gets "Hello." so that the short one never opens with an empty turn.
 */
function conversations(language: ReplyLanguage, greeting: string): ChatTurn[][] {
  const said = messages[language];
  const long: ChatTurn[] = [];
  for (let i = 0; i < 10; i++) {
    // Steps of three reach ten different messages in either list. With 20 entries the indexes run
    // 1, 4, 7 up to 19 and then 2, 5, 8; with 10 they visit every entry once.
    long.push({ role: 'user', content: said[(i * 3 + 1) % said.length] });
    long.push({
      role: 'assistant',
      content: `*nods slowly* That reminds me of the ${['harbour', 'storm', 'map', 'lantern'][i % 4]}. I hear you.`,
    });
  }
  return [
    [],
    [
      { role: 'assistant', content: greeting || 'Hello.' },
      { role: 'user', content: said[6 % said.length] },
    ],
    long,
  ];
}

export function corpusRequests(): ReplyRequest[] {
  const catalogue = starterBots().map(characterProfile);
  // Takes the catalogue entries at 0, 5, 10 and so on, then the users' own characters.
  const characters = [...catalogue.filter((_, i) => i % 5 === 0), ...ownCharacters];
  const requests: ReplyRequest[] = [];
  let n = 0;
  for (const character of characters) {
    for (const language of ['en', 'de'] as const) {
      const contexts = conversations(language, character.greeting);
      for (const message of messages[language]) {
        // Each message with two of the conversations and attempts, in turn: a few hundred cases.
        for (const turn of [0, 1]) {
          // Message 0 gets conversation 0 with attempt 1 and conversation 1 with attempt 2;
          // message 1 gets conversation 1 with attempt 2 and conversation 2 with attempt 3. The
          // context arrays are shared between requests, so an engine that changed one in place
          // would disturb later cases.
          const pick = n + turn;
          requests.push({
            character,
            context: contexts[pick % contexts.length],
            message,
            language,
            attempt: 1 + (pick % 4),
          });
        }
        // Runs on across languages and characters. With 30 messages per character, the next
        // character meets a message with the same conversations but with attempts moved on by two.
        n++;
      }
    }
  }
  return requests;
}
