/*
 * Checks the built-in engine by the properties of its replies instead of exact wording, so phrases
 * may change as long as the rules hold. Replies are composed for a few fixed characters over
 * several attempts, then searched for expected and forbidden patterns. Some patterns are built
 * from the phrasebooks themselves, so that a phrase added there is covered without touching the
 * tests. The last test feeds replies back as history over a whole conversation and looks for
 * repeated sentences and invented memories.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTurn } from '../../src/db/chats_repository.js';
import { languageOf } from '../../src/replies/character_voice.js';
import { composeReply } from '../../src/replies/embedded_engine.js';
import { phrasebooks } from '../../src/replies/embedded_phrases.js';
import type {
  CharacterProfile,
  ReplyLanguage,
  ReplyRequest,
} from '../../src/replies/reply_engine.js';

/**
 * The default character of the tests. The texts are English, so German replies about her have to
 * draw on the tags and the category, which is why the tests look for Piraten, Seefahrt or
 * Abenteuer there.
 */
const pirate: CharacterProfile = {
  name: 'Captain Mara Vale',
  description: 'A retired pirate captain who trades tall tales for a cup of rum.',
  greeting: '*sets down her tankard* Ahoy! Pull up a barrel.',
  instructions: 'Speak like a pirate.',
  category: 'Adventure',
  tags: 'pirate,sea,adventure',
};

const astronomer: CharacterProfile = {
  name: 'Elias',
  description: 'Watches the stars from a hilltop observatory.',
  greeting: 'Welcome to my observatory.',
  instructions: 'You are a gentle astronomer. Speak softly and share your wonder at the night sky.',
  category: 'Original',
  tags: 'original',
};

/**
 * The astronomer again with German texts, so that the two together show when a character's own
 * words may enter a German reply.
 */
const sternkundler: CharacterProfile = {
  name: 'Elias',
  description: 'Er beobachtet die Sterne von einer Sternwarte auf dem Hügel.',
  greeting: 'Willkommen in meiner Sternwarte.',
  instructions:
    'Du bist ein sanfter Astronom. Sprich leise und teile dein Staunen über den Himmel.',
  category: 'Original',
  tags: 'original',
};

/**
 * Extra fields are spread last and so replace the defaults, attempt and context included.
 */
const ask = (message: string, language: ReplyLanguage, extra: Partial<ReplyRequest> = {}) =>
  composeReply({ character: pirate, context: [], message, language, attempt: 1, ...extra });
/** The sentences a reply says, its starred actions left out. */
function sentences(reply: string): string[] {
  // Cuts at the blanks after a closing mark and keeps the mark: "*nods* Ahoy! Sit down." gives
  // "Ahoy!" and "Sit down.". Quotation marks count as closing marks too, so a sentence is also cut
  // after a quoted word. A reply of actions alone gives an empty list.
  return reply
    .replace(/\*[^*]*\*/g, ' ')
    .split(/(?<=[.!?…"“”])\s+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Holds the pronouns of both languages in one alternation, because some tests ask in one language
 * with a message written in the other.
 */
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

/** Each template that claims to recall something the user said, with the recalled part caught. */
const RECALLS = Object.values(phrasebooks)
  .flatMap((book) => [...book.memoryLines, ...book.answers.aboutUser])
  .map(
    (template) =>
      new RegExp(
        template
          .split(/(\{\w+\})/)
          .map((piece) =>
            piece === '{earlier}'
              ? '(.+?)'
              : /^\{\w+\}$/.test(piece)
                ? '.+?'
                : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
          )
          .join(''),
      ),
  );

/** What a reply claims the user said before, each of which must be a word of theirs. */
function recalled(reply: string): string[] {
  // Takes the first match of each pattern; one reply can therefore yield several claims, or none.
  // The patterns have no global flag, so exec starts from the beginning each time and they can be
  // reused between replies.
  return RECALLS.flatMap((pattern) => {
    const match = pattern.exec(reply);
    return match === null ? [] : [match[1]];
  });
}

/**
 * Checks claims against the context the engine was given, not the whole conversation. Assistant
 * turns are left out, so a word that just the character used does not count as something the user
 * said.
 */
function expectHonestRecall(reply: string, context: readonly ChatTurn[]) {
  // Lower-cases and collects words by Unicode letter class, so umlauts stay inside a word, as do
  // apostrophes and hyphens. A turn without any word, such as "...", matches nothing and adds
  // nothing.
  const userWords = new Set(
    context
      .filter((turn) => turn.role === 'user')
      .flatMap((turn) => turn.content.toLowerCase().match(/[\p{L}\p{N}'’-]+/gu) ?? []),
  );
  for (const claim of recalled(reply)) {
    // Compares the last word alone: "the old harbour" is looked up as "harbour". The words before
    // it may differ from what the user wrote, such as "your" for "my".
    const noun = claim.split(' ').at(-1)!.toLowerCase();
    expect(userWords, `"${claim}" in ${reply}`).toContain(noun);
    // Words the conversations below use that are no topic: verbs, a set phrase, a request.
    expect(noun, reply).not.toMatch(/^(meet|living|sail|love|fix|story|segeln|geschichte)$/);
  }
}

/** A German reply never reads as English once the character's name is left out. */
function expectGerman(reply: string, character: CharacterProfile = pirate) {
  // The name is cut out by splitting on it as plain text, which needs no escaping. "Captain Mara
  // Vale" would otherwise put an English word into German text. The check rejects English and does
  // not demand a firm verdict of German.
  expect(languageOf(reply.split(character.name).join(' ')), reply).not.toBe('en');
}

describe('message kinds and the shape of their replies', () => {
  // The last two columns list patterns that must all appear and patterns that must not. Many of
  // the forbidden ones catch a word wrongly taken for the topic: the lookarounds on "meet" allow
  // "Nice to meet you too" but reject the word standing by itself, and "living" must not come out
  // of "for a living". The forbidden "mentioned" catches a claimed memory where no context was
  // given. The triple question mark pattern lets a greeting ask at most two questions.
  it.each<[string, ReplyLanguage, string, RegExp[], RegExp[]]>([
    ['greeting', 'en', 'Hi!', [/\b(Hello|Hey|Hi|Well met|Good to see)\b/], [/\?.*\?.*\?/]],
    [
      'greeting with a pleasantry',
      'en',
      'Hello there! Nice to meet you.',
      [/pleasure|Nice to meet you too|Likewise/],
      [/(?<!to )\bmeet\b(?! you)/i, /mentioned/],
    ],
    [
      'greeting with a question about the character',
      'en',
      'Hi! Who are you?',
      [/\b(Hello|Hey|Hi|Well met|Good to see)\b/, /Captain Mara Vale/, /retired pirate captain/],
      [/mentioned/],
    ],
    ['the user giving their name', 'en', 'Hi, I am Zara.', [/Zara/], [/mentioned|spoke of/]],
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
    [
      'a guess about the user',
      'en',
      'What do you think I do for a living, and where do you think I am from?',
      [/guess/i],
      [/living/, /mentioned|remember/i],
    ],
    [
      'question about the user, with nothing said yet',
      'en',
      'Do you remember me?',
      [/\byou\b/i],
      [/\bremember\b\?/i, /mentioned|brought up|spoke of/],
    ],
    ['request', 'en', 'Tell me a secret.', [/secret/i], []],
    ['statement', 'en', 'I found an old map in the attic.', [/the (attic|map)/], [/old map/]],
    ['question', 'en', 'Why is the sea so salty?', [/the sea/], []],
    ['thanks', 'en', 'Thank you so much!', [/welcome|pleasure|any time|glad|no need/i], [/much/i]],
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
      'Begrüßung mit Höflichkeit',
      'de',
      'Hallo! Freut mich, dich kennenzulernen.',
      [/meinerseits|Freut mich auch/],
      [/kennenzulernen/],
    ],
    [
      'Frage nach der Figur',
      'de',
      'Wer bist du?',
      [/Captain Mara Vale/, /Piraten|Seefahrt|Abenteuer/],
      [/retired|pirate captain|\brum\b/i],
    ],
    ['Name des Nutzers', 'de', 'Ich heiße Zara.', [/Zara/], [/erwähnt/]],
    ['Frage nach Vorlieben', 'de', 'Was machst du am Wochenende gern?', [/Wochenende/], [/machst/]],
    [
      'Vermutung über den Nutzer',
      'de',
      'Was glaubst du, woher ich komme?',
      [/rate|Vermutung|raten/i],
      [/erwähnt/],
    ],
    ['Frage nach dem Nutzer', 'de', 'Kennst du mich?', [/\b(dich|du|dir)\b/i], []],
    ['Bitte', 'de', 'Erzähl mir ein Geheimnis.', [/Geheimnis/], []],
    ['Aussage', 'de', 'Ich habe eine Karte gefunden.', [/Karte/], []],
    ['Frage', 'de', 'Warum ist das Meer salzig?', [/Meer/], []],
    ['Dank', 'de', 'Danke dir!', [/gern|Bitte|Keine Ursache|Freude/i], []],
    [
      'Abschied',
      'de',
      'Tschüss, bis morgen!',
      [/Tschüss|Bis bald|Mach’s gut|Pass auf dich auf|Auf Wiedersehen/],
      [],
    ],
  ])('%s (%s): %j', (_kind, language, message, present, absent) => {
    // Regenerated replies come from other attempts, and they have to keep to the same rules as the
    // first.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const reply = ask(message, language, { attempt });
      // Every reply opens with one starred action, a single blank and then speech.
      expect(reply).toMatch(/^\*[^*]+\* \S/);
      for (const pattern of present) expect(reply).toMatch(pattern);
      for (const pattern of absent) expect(reply).not.toMatch(pattern);
      expect(reply).not.toMatch(PRONOUN_AS_TOPIC);
      // A set drops duplicates, so equal sizes mean that no sentence is said twice within the
      // reply.
      expect(new Set(sentences(reply)).size).toBe(sentences(reply).length);
      if (language === 'de') expectGerman(reply);
    }
  });

  it.each<[ReplyLanguage, string, RegExp]>([
    ['en', 'Tell me a story about the day you lost your ship.', /the day I lost my ship/],
    ['en', 'Tell me a story.', /./],
    [
      'de',
      'Erzähl mir eine Geschichte über den Tag, an dem du dein Schiff verloren hast.',
      /den Tag, an dem ich mein Schiff verloren habe/,
    ],
    ['de', 'Erzähl mir eine Geschichte.', /./],
  ])('tells a short story when asked (%s): %j', (language, message, subject) => {
    const stories = [1, 2, 3, 4].map((attempt) => ask(message, language, { attempt }));
    for (const story of stories) {
      // Counts spoken sentences alone, since the helper removes the opening action first.
      expect(sentences(story).length).toBeGreaterThanOrEqual(3);
      expect(sentences(story).length).toBeLessThanOrEqual(5);
      expect(story).toMatch(subject);
      // A story ends as a story: no attempt may turn it into a question to the user.
      expect(story).not.toMatch(/\?/);
      if (language === 'de') expectGerman(story);
    }
    // Built from the character's own tags and category.
    expect(stories.join(' ')).toMatch(
      language === 'en' ? /pirates|the sea|adventure/ : /Piraten|Seefahrt|Abenteuer/,
    );
  });

  it.each<[ReplyLanguage, string]>([
    ['en', 'Why is the sea so salty?'],
    ['en', 'Why did you retire?'],
    ['de', 'Warum ist das Meer salzig?'],
    ['de', 'Warum hast du aufgehört?'],
  ])('answers a question without always asking one back (%s): %j', (language, message) => {
    // Collects the last character of six replies. One plain full stop among them is enough, so
    // questions back stay allowed but cannot be the rule.
    const endings = [1, 2, 3, 4, 5, 6].map((attempt) => ask(message, language, { attempt }).at(-1));
    expect(endings).toContain('.');
  });

  it.each<[string, CharacterProfile, ReplyLanguage, string, RegExp]>([
    ['English', astronomer, 'en', 'What do you see in the sky tonight?', /gentle astronomer/],
    ['German', sternkundler, 'de', 'Was siehst du heute Nacht am Himmel?', /sanfter Astronom/],
  ])(
    'an own character speaks in the role and tone its %s instructions give',
    (_language, character, language, message, role) => {
      // Six attempts are joined for the role, which needs to show up in at least one of them,
      // while the tone is checked on each reply below.
      const replies = [1, 2, 3, 4, 5, 6].map((attempt) =>
        composeReply({ character, context: [], message, language, attempt }),
      );
      expect(replies.join(' ')).toMatch(role);
      const gentle = new Set(phrasebooks[language].toneActions.gentle);
      // Takes the opening action with its stars, which is how the phrasebook entries must be
      // written for the lookup to succeed.
      for (const reply of replies) expect(gentle).toContain(/^\*[^*]+\*/.exec(reply)![0]);
      expect(replies.join(' ')).toMatch(language === 'en' ? /the sky/ : /Himmel/);
    },
  );

  it('keeps an English character’s texts out of German replies, and German ones in', () => {
    // Covers a question about the character, a greeting, silence and a question on another
    // subject, since each could reach for a different text of the character.
    const questions = ['Wer bist du?', 'Hallo!', '', 'Was ist dein Lieblingsessen?'];
    for (const message of questions) {
      for (let attempt = 1; attempt <= 4; attempt++) {
        const english = composeReply({
          character: astronomer,
          context: [],
          message,
          language: 'de',
          attempt,
        });
        // These words come from the astronomer's English description, greeting and instructions;
        // one of them in a German reply means that a text was copied in untranslated.
        expect(english).not.toMatch(/observatory|stars|Welcome|gentle/);
        expectGerman(english, astronomer);
      }
    }
    // The opposite case: German texts may be quoted, and at least one of three attempts has to do
    // so. Without this, an engine that ignored the character's texts altogether would pass.
    const german = [1, 2, 3]
      .map((attempt) =>
        composeReply({
          character: sternkundler,
          context: [],
          message: 'Wer bist du?',
          language: 'de',
          attempt,
        }),
      )
      .join(' ');
    expect(german).toMatch(/sanfter Astronom|Sternwarte/);
  });

  it.each([
    'Who are you?',
    'Do you like me?',
    'You and me, then.',
    'What about yourself?',
    'Du und ich.',
    'Magst du mich?',
  ])('never takes a pronoun for the topic of %j', (message) => {
    // Each message is asked in both languages whatever it is written in, so a German pronoun has
    // to be recognised in an English chat and the other way round.
    for (const language of ['en', 'de'] as const) {
      for (let attempt = 1; attempt <= 4; attempt++) {
        expect(ask(message, language, { attempt })).not.toMatch(PRONOUN_AS_TOPIC);
      }
    }
  });

  // The earlier message holds a word that looks like a topic and is none. With a single user turn
  // in the context there is nothing better to recall, so a weak filter would pick exactly that
  // word.
  it.each<[string, string, string]>([
    ['a verb', 'Hello there! Nice to meet you.', 'meet'],
    ['an idiom', 'I sell boats for a living.', 'living'],
    ['a request’s own object', 'Tell me a story.', 'story'],
    ['the user’s name', 'Hi, I am Zara.', 'Zara'],
  ])('never recalls %s as a topic', (_what, earlier, word) => {
    const context: ChatTurn[] = [
      { role: 'user', content: earlier },
      { role: 'assistant', content: 'Is that so.' },
    ];
    // The follow-ups offer little or another topic of their own, and one is German in an English
    // chat, to tempt the engine into looking back at the earlier turn.
    for (const message of ['I see.', 'Who am I?', 'Why is the sea so salty?', 'Was denkst du?']) {
      for (let attempt = 1; attempt <= 4; attempt++) {
        const reply = ask(message, 'en', { context, attempt });
        // Looks at the recalled parts alone, so the reply may still use the word elsewhere.
        expect(recalled(reply).join(' ')).not.toContain(word);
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
        'Nice to meet you, by the way.',
        'Do you remember my brother?',
        'What is your favourite drink?',
        'I would love to sail one day.',
        'Can you teach me to tie knots?',
        'Thanks, that helps!',
        'What happened to your ship?',
        'I think pirates are misunderstood.',
        'Which island did you like best?',
        'Please sing me a sea shanty.',
        'I fix boats for a living.',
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
      // The greeting opens the history, as an assistant turn, but it is not among the sentences
      // that count as said.
      const history: ChatTurn[] = [{ role: 'assistant', content: pirate.greeting }];
      const said: string[] = [];
      for (const message of turns) {
        // Cuts the context before the current message is added, so it holds earlier turns alone.
        // With the greeting and two turns per exchange, the sixth message is the first whose ten
        // turns no longer include the greeting.
        const context = history.slice(-10);
        const reply = ask(message, language, { context });
        // A word that has left the ten turns may no longer be claimed as remembered, even if the
        // user did say it earlier.
        expectHonestRecall(reply, context);
        if (language === 'de') expectGerman(reply);
        const own = sentences(reply);
        // Compares with all sentences since the first turn, although the engine sees just the last
        // ten turns. Repeats are therefore ruled out beyond what the context could tell it, and
        // comparing a list with an empty one names the repeated sentences on failure.
        expect(own.filter((sentence) => said.includes(sentence))).toEqual([]);
        expect(new Set(own).size).toBe(own.length);
        // Has to follow the check above, or each sentence would be found as its own repeat.
        said.push(...own);
        // Both turns join the history once the reply has been checked, so the next message is
        // answered with the engine's real output as context.
        history.push({ role: 'user', content: message }, { role: 'assistant', content: reply });
      }
    },
  );
});
