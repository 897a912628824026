/*
 * Checks the built-in reply engine as a plain function of its request: the same input gives the
 * same text, and a new attempt gives a different one. Requests come from one builder with a pirate
 * character as the default, and each test overrides just what it is about. As wording varies by
 * attempt, several tests gather replies over a range of attempts before looking for a phrase. Odd
 * input, photo replies and the choice of language are covered as well.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { composePhotoReply, composeReply } from '../../src/replies/embedded_engine.js';
import { replyLanguage, type ReplyRequest } from '../../src/replies/reply_engine.js';
import { images } from '../helpers/test_app.js';

const pirate = {
  name: 'Captain Mara Vale',
  description: 'A retired pirate captain who trades tall tales for a cup of rum.',
  greeting: '*sets down her tankard* Ahoy! Pull up a barrel.',
  instructions: 'Speak like a pirate.',
};

/**
 * Overrides are spread last, so each test names only the fields that differ from a first attempt
 * in English.
 */
const request = (overrides: Partial<ReplyRequest> = {}): ReplyRequest => ({
  character: pirate,
  context: [],
  message: 'Have you seen the kraken?',
  language: 'en',
  attempt: 1,
  ...overrides,
});

describe('embedded reply engine', () => {
  it('gives the same reply for the same request, on any server', () => {
    expect(composeReply(request())).toBe(composeReply(request()));
  });

  it('answers a profile it has answered before as it answers a fresh copy, in every language', () => {
    // One object is shared by all three requests, so anything remembered for a profile while
    // answering one of them could leak into the next. Fresh copies with equal texts must give the
    // same replies, and so must a second round with the shared object.
    const seen = { ...pirate };
    const asks = [
      request({ character: seen }),
      request({ character: seen, language: 'de', message: 'Hast du den Kraken gesehen?' }),
      request({ character: seen, message: 'Ahoy, who are you?', attempt: 2 }),
    ];
    const first = asks.map(composeReply);
    expect(asks.map((ask) => composeReply({ ...ask, character: { ...pirate } }))).toEqual(first);
    expect(asks.map(composeReply)).toEqual(first);
  });

  it('gives a different reply on each regeneration', () => {
    const replies = [1, 2, 3, 4].map((attempt) => composeReply(request({ attempt })));
    // A set drops duplicates, so a size of 4 means that no two of the four replies are equal.
    expect(new Set(replies).size).toBe(4);
  });

  it('speaks as the character, about the message, with an action between asterisks', () => {
    const reply = composeReply(request());
    expect(reply).toMatch(/^\*[^*]+\* /);
    expect(reply).toMatch(/kraken/i);
    // A single reply need not mention the character, so six attempts are joined and one trace of
    // the description, name or greeting is enough.
    const voices = [1, 2, 3, 4, 5, 6]
      .map((attempt) => composeReply(request({ attempt })))
      .join(' ');
    expect(voices).toMatch(/retired pirate captain|Captain Mara Vale|Ahoy!/);
  });

  it('keeps the greeting’s own action out of quotes so asterisks stay paired', () => {
    for (let attempt = 1; attempt <= 8; attempt++) {
      const reply = composeReply(request({ attempt }));
      // An odd number would leave an action unclosed. The greeting opens with an action of its
      // own, and `tankard` occurs nowhere else in the profile, so finding it would mean that
      // action was quoted.
      expect((reply.match(/\*/g) ?? []).length % 2).toBe(0);
      expect(reply).not.toMatch(/tankard/);
    }
  });

  it('remembers what the user said earlier in the context', () => {
    // Neither word appears in the current message or the profile, so a reply can only have them
    // from the context.
    const context = [{ role: 'user' as const, content: 'I buried the treasure yesterday' }];
    const replies = [1, 2].map((attempt) => composeReply(request({ context, attempt })));
    expect(replies.every((reply) => /treasure|yesterday/.test(reply))).toBe(true);
  });

  it('answers in German', () => {
    const reply = composeReply(request({ message: 'Hast du den Kraken gesehen?', language: 'de' }));
    expect(reply).toMatch(/Kraken/);
    expect(reply).toMatch(/Kraken/);
    // The word boundaries keep German words that merely contain these letters from counting as
    // English.
    expect(reply).not.toMatch(/\b(the|you|is)\b/);
  });

  // Nothing here offers a word to pick up as a topic: empty, blank, punctuation only, and an
  // emoji.
  it.each(['', '   ', '?!…', '🙂'])('never answers %j with an empty text', (message) => {
    expect(composeReply(request({ message })).length).toBeGreaterThan(20);
  });

  it('copes with a character whose texts are empty or full of asterisks', () => {
    // The name and greeting consist of nothing but asterisks, which would upset the pairing if
    // they were copied into the reply.
    const odd = { name: '**', description: '', greeting: '***', instructions: '' };
    const reply = composeReply(request({ character: odd }));
    expect(reply.length).toBeGreaterThan(20);
    expect((reply.match(/\*/g) ?? []).length % 2).toBe(0);
  });

  it('quotes a character’s texts as they stand, dollar signs and braces included', () => {
    // `$&`, `$'`, `$$` and the dollar with a backtick have a special meaning in the replacement
    // string of `String.replace`, and `{self}` looks like a placeholder. Filling in these texts
    // carelessly would change them, for instance turning `$$` into `$`.
    const banker = {
      name: 'Mr $& {self}',
      description: "A banker who says $' and $$ a lot.",
      greeting: 'Pay me $` now.',
      instructions: '',
    };
    // Eight attempts with three messages each give 24 replies, enough for the name, description
    // and greeting each to be quoted somewhere.
    const replies = [1, 2, 3, 4, 5, 6, 7, 8]
      .flatMap((attempt) =>
        ['Who are you?', 'Have you seen the kraken?', ''].map((message) =>
          composeReply(request({ character: banker, attempt, message })),
        ),
      )
      .join('\n');
    expect(replies).toContain('Mr $& {self}');
    // The description is expected with a small first letter, as it is quoted in the middle of a
    // sentence.
    expect(replies).toContain("a banker who says $' and $$ a lot");
    expect(replies).toContain('Pay me $` now.');
  });

  it('answers a photo in the language asked, the same way for the same photo', () => {
    // The engine is given only the hash of the picture's bytes, so the same photo leads to the
    // same reply.
    const digest = createHash('sha256').update(images.png).digest();
    expect(composePhotoReply(digest, 'en')).toBe(composePhotoReply(digest, 'en'));
    expect(composePhotoReply(digest, 'de')).toMatch(/Foto/);
  });
});

describe('reply language', () => {
  // Case, separator and anything after the language part do not matter, so `DE-at` counts as
  // German. The part has to match as a whole, so `dev` does not, and other languages or a missing
  // header fall back to English.
  it.each([
    ['de_DE', 'de'],
    ['de', 'de'],
    ['DE-at', 'de'],
    ['de_Latn_CH', 'de'],
    ['en_US', 'en'],
    ['dev', 'en'],
    ['fr_FR', 'en'],
    [undefined, 'en'],
  ])('reads %s as %s', (header, language) => {
    expect(replyLanguage(header)).toBe(language);
  });
});
