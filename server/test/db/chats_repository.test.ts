import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatsRepository, questionFingerprint } from '../../src/db/chats_repository.js';
import { openDatabase, type Db } from '../../src/db/database.js';
import { tempDir } from '../helpers/test_app.js';

describe('question fingerprint', () => {
  // Stored with every exchange: a new server must count the regenerations of an old history.
  it.each([
    ['Where is the map?', [{ role: 'user' as const, content: 'Hi' }], '6WY4_Y0G9Iui_LGPGLJupQ'],
    ['', [], 'qlWYxnDH-cmrhZTZQjkNrQ'],
  ])('of %j stays the one already stored', (message, context, fingerprint) => {
    expect(questionFingerprint(message, context)).toBe(fingerprint);
  });

  it('is the base64url of the first 16 bytes of the SHA-256 of message and context', () => {
    const context = [{ role: 'assistant' as const, content: 'Ahoy! Pull up a barrel.' }];
    // Enough messages that every value of the last character's low bits comes up many times.
    for (let i = 0; i < 2_000; i++) {
      const message = `${'Grüße 👋 '.repeat(i % 3)}message ${i}`;
      const digest = createHash('sha256')
        .update(JSON.stringify([message, context]))
        .digest();
      expect(questionFingerprint(message, context)).toBe(
        digest.subarray(0, 16).toString('base64url'),
      );
    }
  });
});

describe('asking count', () => {
  let db: Db | undefined;
  afterEach(() => db?.close());

  /** A database whose room ("u", "b") holds `questions` questions, the first asked three times. */
  const storedRoom = (questions: number) => {
    db = openDatabase(tempDir('asks'));
    const before = new ChatsRepository(db);
    for (let q = 0; q < questions; q++) {
      for (let time = 0; time < (q === 0 ? 3 : 1); time++) {
        before.append('u', 'b', `q${q}`, 'hi', 'hello');
      }
    }
    before.append('u', 'other-bot', 'new', 'hi', 'hello');
    return new ChatsRepository(db);
  };

  // 150 questions are more than the room load takes at once.
  it.each([1, 3, 150])('counts on from a stored room of %i questions', (questions) => {
    const chats = storedRoom(questions);
    expect(chats.countAsking('u', 'b', 'new')).toBe(1);
    expect(chats.countAsking('u', 'b', 'q0')).toBe(4);
    const others = Array.from({ length: questions - 1 }, (_, q) => `q${q + 1}`);
    expect(others.map((question) => chats.countAsking('u', 'b', question))).toEqual(
      others.map(() => 2),
    );
    expect(chats.countAsking('u', 'b', 'new')).toBe(2);
    expect(chats.countAsking('u', 'other-bot', 'new')).toBe(2);
  });

  it('starts a cleared room from nothing, and a forgotten one from the history', () => {
    const chats = storedRoom(3);
    chats.countAsking('u', 'b', 'q1');
    chats.forgetAsks();
    expect(chats.countAsking('u', 'b', 'q1')).toBe(2);
    chats.clear('u', 'b');
    expect(chats.countAsking('u', 'b', 'q0')).toBe(1);
  });
});
