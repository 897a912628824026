/*
 * Runs retry, regenerate and edit of a bot reply through a real engine, then compares what the
 * engine shows, what the database holds and what was sent. A room helper stores a short history,
 * loads it and leaves its fixture in a shared variable for the clean-up after each test. Failures
 * are provoked from outside the engine, by pointing the API client at a refusing server, by
 * leaving out the photo file or by a trigger in the database. The last group checks the list of
 * regeneration counters by itself.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../core/api/api';
import { MsgType } from '../../models/ai_msg';
import { Functions } from '../../utils/functions';
import { ScriptedServer } from '../../../test/api/scripted_server';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import {
  conversationFixture,
  JPEG_BYTES,
  roomFor,
  type ConversationFixture,
  type HistoryRow,
} from '../../../test/support/conversation_fixture';
import type { ConversationEngine } from './conversation_engine';

let server: CompanionServer;
/**
 * Assigned as soon as a fixture exists, before any history is stored, so the clean-up after the
 * test also reaches it when a later step throws.
 */
let fixture: ConversationFixture;

beforeAll(async () => {
  server = await startCompanionServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await fixture?.dispose();
});

/**
 * A photo reply carries this path as its relevance text, and the room helpers write the JPEG bytes
 * under it, so the upload can be compared with those bytes.
 */
const COMPRESSED = '/data/tmp/image_1000.jpg';

let refusing: ScriptedServer | undefined;
/** From now on the client talks to a server that refuses everything with envelope code 500. */
async function refuseEveryRequest(): Promise<void> {
  // Started by the first test that needs it and reused by later ones; the optional call in
  // afterAll covers a run in which no test did.
  refusing ??= await ScriptedServer.start();
  refusing.answer(() => ({ json: { code: 500, data: null } }));
  API.init({ baseURL: refusing.baseURL });
}
afterAll(async () => {
  await refusing?.close();
});

/** From now on the database refuses any change of a stored message's text, as a full disk would. */
function refuseChangedTexts(f: ConversationFixture): void {
  // The trigger becomes part of the database file's schema, so it outlives this second connection
  // and also binds the connection the engine writes through.
  const other = new Database(f.state.databaseFile);
  try {
    // IS NOT also compares nulls, and an update that leaves the message as it was still passes.
    // Changing 'The first answer' to 'My own words' aborts, whereas changing only the status does
    // not.
    other.exec(`CREATE TRIGGER refuse_changed_text BEFORE UPDATE ON Chat
      WHEN NEW.message IS NOT OLD.message BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  } finally {
    other.close();
  }
}

/** A room whose newest reply failed: to a text, or to a photo whose compressed file is kept. */
async function roomWithFailedReply(
  relevance: string,
  options: { photo?: boolean; withFile?: boolean } = {},
): Promise<{ f: ConversationFixture; engine: ConversationEngine }> {
  const f = await conversationFixture(server.baseURL);
  fixture = f;
  // Oldest first. Sender 1 is the bot, and status 0 means pending, 1 done and 2 failed. The row
  // before the failed reply is what the user sent to get it.
  const rows: HistoryRow[] = [
    { msg_type: MsgType.time },
    { id: 'greeting', sender: 1, message: 'Welcome' },
    { message: 'Earlier' },
    { id: 'earlier-reply', sender: 1, message: 'An earlier answer' },
    options.photo
      ? { msg_type: MsgType.image, image: '/data/documents/image_999.jpg' }
      : { message: relevance },
    {
      id: 'failed',
      sender: 1,
      status: 2,
      message: 'please try again',
      relevance_message: relevance,
    },
  ];
  await f.storeHistory(rows);
  // An explicit withFile wins; otherwise the file follows photo. With photo true and withFile
  // false the room has its image message, but nothing lies at the path the reply names.
  if (options.withFile ?? options.photo) await f.files.write(relevance, JPEG_BYTES);
  const engine = f.engine();
  await engine.loadMessages();
  return { f, engine };
}

/**
 * Reads the engine's state, which differs from the stored row while a reply is being made again;
 * the tests compare both to see when each one changes.
 */
function shown(engine: ConversationEngine, id: string) {
  return engine.state.messages.find((m) => m.id === id);
}

async function storedRow(f: ConversationFixture, id: string) {
  return (await f.stored()).find((m) => m.id === id);
}

describe('retrying a failed reply', () => {
  it('sends the same text again, without the failed reply and that text in the context, and counts it', async () => {
    const { f, engine } = await roomWithFailedReply('Tell me more');
    await f.state.db.setMessageCount(3);
    // Holds the server's answer back until release is called, which leaves time to look at the
    // state in between.
    const release = f.server.holdNext('sendMsgV2');
    // Not awaited on purpose: the next two checks run in the same turn, so the pending bubble and
    // the blocked sending must be in place before the retry first waits.
    const retry = engine.retryMessage(shown(engine, 'failed')!);
    expect(shown(engine, 'failed')).toMatchObject({ status: 0, message: 'is typing...' });
    expect(engine.state.sendEnabled).toBe(false);
    await expect.poll(() => f.server.sends.length).toBe(1);
    // Shown as pending, stored as failed until the outcome is known.
    expect(await storedRow(f, 'failed')).toMatchObject({ status: 2 });
    release();
    await retry;
    expect(f.server.sends[0].message).toBe('Tell me more');
    // Only the earlier exchange remains. The greeting is absent too, and the retried text travels
    // as the message itself instead of appearing twice.
    expect(f.server.sends[0].context).toEqual([
      { role: 'user', content: 'Earlier' },
      { role: 'assistant', content: 'An earlier answer' },
    ]);
    const answer = shown(engine, 'failed');
    expect(answer?.status).toBe(1);
    expect(await storedRow(f, 'failed')).toMatchObject({ status: 1, message: answer?.message });
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
      answer?.message,
    );
    expect(engine.state.lastBotMessageId).toBe('failed');
    expect(engine.state.sendEnabled).toBe(true);
    // The retried text counts as one answered message, so 3 becomes 4.
    expect(f.state.db.messageCount).toBe(4);
    expect(f.clock.pauses).toEqual([]);
    // The retry keeps what the reply answers and when it was made.
    expect(await storedRow(f, 'failed')).toMatchObject({ relevance_message: 'Tell me more' });
  });

  it('uploads the compressed photo named by the reply again and does not count it', async () => {
    const { f, engine } = await roomWithFailedReply(COMPRESSED, { photo: true });
    await f.state.db.setMessageCount(2);
    await engine.retryMessage(shown(engine, 'failed')!);
    expect(f.server.photos).toEqual([JPEG_BYTES]);
    expect(f.server.sends).toEqual([]);
    expect(shown(engine, 'failed')?.status).toBe(1);
    expect((await storedRow(f, 'failed'))?.status).toBe(1);
    // The photo path leaves the counter at the 2 set above, unlike the text retry, which raises it
    // by one.
    expect(f.state.db.messageCount).toBe(2);
    expect(f.rateShown).toBe(0);
  });

  it('fails again, after a second, when the compressed photo is gone', async () => {
    const { f, engine } = await roomWithFailedReply(COMPRESSED, { photo: true, withFile: false });
    await engine.retryMessage(shown(engine, 'failed')!);
    expect(f.server.photos).toEqual([]);
    expect(f.server.sends).toEqual([]);
    expect(f.clock.pauses).toEqual([1000]);
    expect(shown(engine, 'failed')).toMatchObject({ status: 2, message: 'please try again' });
    expect(await storedRow(f, 'failed')).toMatchObject({ status: 2, message: 'please try again' });
    // A failed reply cannot be the newest completed one, so the id stays with the reply before it.
    expect(engine.state.lastBotMessageId).toBe('earlier-reply');
    expect(engine.state.sendEnabled).toBe(true);
  });

  it.each(['/start', '/help', '/data/../etc/passwd', '/data/tmp'])(
    'sends a text that only looks like a path (%s) as text',
    async (text) => {
      const { f, engine } = await roomWithFailedReply(text);
      // The path check alone says yes to all four texts, so it cannot be what decides between
      // upload and text. No file was written for them, and the user's message before the reply is
      // a text.
      expect(engine.isValidPath(text)).toBe(true);
      await engine.retryMessage(shown(engine, 'failed')!);
      expect(f.server.photos).toEqual([]);
      expect(f.server.sends.map((s) => s.message)).toEqual([text]);
      expect(shown(engine, 'failed')?.status).toBe(1);
      expect((await storedRow(f, 'failed'))?.status).toBe(1);
    },
  );

  it('shows the server refusal as a failure again after a second', async () => {
    const { f, engine } = await roomWithFailedReply('again?');
    await refuseEveryRequest();
    await engine.retryMessage(shown(engine, 'failed')!);
    // The send is recorded even though the refusing server answers it, so exactly one attempt was
    // made and the refusal did not lead to another.
    expect(f.server.sends).toHaveLength(1);
    expect(f.clock.pauses).toEqual([1000]);
    expect(await storedRow(f, 'failed')).toMatchObject({ status: 2, message: 'please try again' });
    expect(engine.state.lastBotMessageId).toBe('earlier-reply');
    expect(engine.state.sendEnabled).toBe(true);
    expect(f.state.db.messageCount).toBe(0);
  });
});

/** A room whose newest reply answered `relevance`, completed. */
async function roomWithAnswer(relevance: string | null, photo = false) {
  const f = await conversationFixture(server.baseURL);
  fixture = f;
  await f.storeHistory([
    { msg_type: MsgType.time },
    { id: 'greeting', sender: 1, message: 'Welcome' },
    photo
      ? { msg_type: MsgType.image, image: '/data/documents/image_1.jpg' }
      : { message: 'A question' },
    {
      id: 'answer',
      sender: 1,
      message: 'The first answer',
      ...(relevance === null ? {} : { relevance_message: relevance }),
    },
  ]);
  // Only a photo room gets the file. Passing the compressed path with photo left false therefore
  // gives a reply whose photo is gone.
  if (photo && relevance !== null) await f.files.write(relevance, JPEG_BYTES);
  const engine = f.engine();
  await engine.loadMessages();
  // A precondition for the callers: the greeting and this reply are both completed, and the newer
  // of them has to be the one that can be regenerated or edited.
  expect(engine.state.lastBotMessageId).toBe('answer');
  return { f, engine };
}

describe('regenerating the newest reply', () => {
  it('three times, counting each, after which the reply offers no more', async () => {
    const { f, engine } = await roomWithAnswer('A question');
    const functions = new Functions();
    const counts: number[] = [];
    const lists: string[][] = [];
    // What a bubble drawing the new reply reads: the count must already include it.
    const countsWhenShown: number[] = [];
    let lastShown = shown(engine, 'answer');
    engine.subscribe(() => {
      const answer = shown(engine, 'answer');
      // Compares object identity, so a notification that leaves the reply untouched is skipped,
      // and so is the pending phase with status 0. What remains is the moment a new completed
      // reply appears.
      if (answer?.status === 1 && answer !== lastShown) {
        countsWhenShown.push(functions.getRefreshMessageCount('answer'));
      }
      lastShown = answer;
    });
    // The count before each round is 0, 1 and 2, all within the limit of 2; after the third round
    // it is 3 and the limit no longer holds.
    for (let i = 0; i < 3; i++) {
      expect(functions.getRefreshMessageCount('answer')).toBeLessThanOrEqual(2);
      await engine.regenerateReply(shown(engine, 'answer')!);
      counts.push(functions.getRefreshMessageCount('answer'));
      // The list is kept without copying, so the three different expectations below also show that
      // a later round does not alter an array handed out earlier.
      lists.push(f.state.db.refreshMessage);
    }
    expect(counts).toEqual([1, 2, 3]);
    expect(countsWhenShown).toEqual([1, 2, 3]);
    expect(lists).toEqual([['answer:1'], ['answer:2'], ['answer:3']]);
    expect(functions.getRefreshMessageCount('answer') <= 2).toBe(false);
    // The context is empty each time: the question goes as the message, and neither the greeting
    // nor the reply being replaced is sent along.
    expect(f.server.sends.map((s) => [s.message, s.context])).toEqual(
      Array.from({ length: 3 }, () => ['A question', []]),
    );
    const answer = shown(engine, 'answer');
    expect(answer?.status).toBe(1);
    expect(await storedRow(f, 'answer')).toMatchObject({
      status: 1,
      message: answer?.message,
      relevance_message: 'A question',
    });
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
      answer?.message,
    );
    expect(engine.state.sendEnabled).toBe(true);
    // Regenerating is not answering a new message.
    expect(f.state.db.messageCount).toBe(0);
  });

  it('shows the reply as pending while the stored row keeps its text', async () => {
    const { f, engine } = await roomWithAnswer('A question');
    const release = f.server.holdNext('sendMsgV2');
    const regenerating = engine.regenerateReply(shown(engine, 'answer')!);
    expect(shown(engine, 'answer')).toMatchObject({ status: 0, message: 'is typing...' });
    expect(engine.state.sendEnabled).toBe(false);
    await expect.poll(() => f.server.sends.length).toBe(1);
    // The old text stays stored until a new one has arrived, so a regeneration cut short here
    // would still leave the first answer in the room.
    expect(await storedRow(f, 'answer')).toMatchObject({ status: 1, message: 'The first answer' });
    release();
    await regenerating;
  });

  it('uploads the photo again for a photo reply', async () => {
    const { f, engine } = await roomWithAnswer(COMPRESSED, true);
    await engine.regenerateReply(shown(engine, 'answer')!);
    expect(f.server.photos).toEqual([JPEG_BYTES]);
    expect(f.server.sends).toEqual([]);
    // A new instance sees the raised count, so it is kept in the settings and not in the object
    // that raised it.
    expect(new Functions().getRefreshMessageCount('answer')).toBe(1);
  });

  // Each row gives a label, the reply's relevance text and a step that runs after the room is
  // loaded. Two rows need no such step, because the relevance text itself, null or a path without
  // a file, makes the attempt fail.
  it.each<[string, string | null, (f: ConversationFixture) => Promise<void> | void]>([
    ['the request is refused', 'A question', refuseEveryRequest],
    ['the reply answers nothing', null, () => undefined],
    ['the photo is gone', COMPRESSED, () => undefined],
    ['the new reply cannot be stored', 'A question', refuseChangedTexts],
  ])(
    'that fails (%s) puts the old text back after a second, count and last message unchanged',
    async (_label, relevance, breakIt) => {
      const { f, engine } = await roomWithAnswer(relevance, false);
      await f.state.sql.updateChatRoomLastMessage(f.room.room_id, 'The first answer');
      // Starting from 1 instead of an empty list shows that a failure neither raises nor clears
      // the count, and the second entry shows that other replies are left alone.
      await f.state.db.setRefreshMessages(['other:2', 'answer:1']);
      await breakIt(f);
      await engine.regenerateReply(shown(engine, 'answer')!);
      expect(f.clock.pauses).toEqual([1000]);
      expect(shown(engine, 'answer')).toMatchObject({ status: 1, message: 'The first answer' });
      expect(await storedRow(f, 'answer')).toMatchObject({
        status: 1,
        message: 'The first answer',
      });
      expect(f.state.db.refreshMessage).toEqual(['other:2', 'answer:1']);
      expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
        'The first answer',
      );
      expect(engine.state.lastBotMessageId).toBe('answer');
      expect(engine.state.sendEnabled).toBe(true);
    },
  );
});

describe('editing the newest reply', () => {
  it('stores the new text at once and shows it after a second, makes it the last message, asks nothing of the server, and the next context carries it', async () => {
    const { f, engine } = await roomWithAnswer('A question');
    // With the clock held, the one-second pause does not end until release, so the checks up to
    // there see the edit already stored but not yet shown.
    f.clock.hold();
    const editing = engine.editReply(shown(engine, 'answer')!, 'My own words');
    expect(shown(engine, 'answer')).toMatchObject({ status: 0, message: 'is typing...' });
    expect(engine.state.sendEnabled).toBe(false);
    await expect.poll(() => f.clock.pauses).toEqual([1000]);
    // Closing the app during the pause loses nothing: the edit is stored when it is confirmed.
    expect(await storedRow(f, 'answer')).toMatchObject({ status: 1, message: 'My own words' });
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
      'My own words',
    );
    expect(shown(engine, 'answer')).toMatchObject({ status: 0, message: 'is typing...' });
    f.clock.release();
    await editing;
    expect(shown(engine, 'answer')).toMatchObject({ status: 1, message: 'My own words' });
    expect(await storedRow(f, 'answer')).toMatchObject({
      status: 1,
      message: 'My own words',
      relevance_message: 'A question',
    });
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
      'My own words',
    );
    // The room list in memory must carry the new text as well as the database row, since it holds
    // its own last_message.
    expect(f.state.chats.chatRooms[0].last_message).toBe('My own words');
    expect(engine.state.lastBotMessageId).toBe('answer');
    expect(engine.state.sendEnabled).toBe(true);
    expect(f.server.sends).toEqual([]);
    await engine.sendText('And then?');
    // The new question travels as the message, so the context ends with the edited reply, in the
    // user's words and still in the assistant's role.
    expect(f.server.sends[0].context).toEqual([
      { role: 'user', content: 'A question' },
      { role: 'assistant', content: 'My own words' },
    ]);
  });
  it('that cannot be stored shows the old text again and lets the user send', async () => {
    const { f, engine } = await roomWithAnswer('A question');
    refuseChangedTexts(f);
    // The write is refused by the trigger, yet the call must resolve and not reject; a rejection
    // would fail the test at this await.
    await engine.editReply(shown(engine, 'answer')!, 'My own words');
    expect(shown(engine, 'answer')).toMatchObject({ status: 1, message: 'The first answer' });
    expect(await storedRow(f, 'answer')).toMatchObject({ status: 1, message: 'The first answer' });
    expect(engine.state.sendEnabled).toBe(true);
  });
});

describe('regeneration counters', () => {
  // A raised entry keeps its place among the others, and an id without one is appended with 1. The
  // step from 9 to 10 shows that the count is handled as a number, not as a single digit.
  it.each<[string[], string, string[]]>([
    [[], 'm1', ['m1:1']],
    [['m1:1'], 'm1', ['m1:2']],
    [['a:3', 'm1:9', 'b:1'], 'm1', ['a:3', 'm1:10', 'b:1']],
    [['a:3'], 'm1', ['a:3', 'm1:1']],
  ])('%j raised for %s gives %j', (list, id, expected) => {
    // Copied first because the call must return a new list; comparing the argument with itself
    // afterwards would not reveal a change made in place.
    const before = [...list];
    expect(new Functions().updateRefreshMessage(list, id)).toEqual(expected);
    expect(list).toEqual(before);
  });

  it('reads the count of a reply from the settings, 0 when it has none', async () => {
    const f = await conversationFixture(server.baseURL, roomFor());
    fixture = f;
    await f.state.db.setRefreshMessages(['a:2', 'b:3']);
    // Created without arguments, it still finds the counts stored through the fixture: 'a:2' gives
    // 2, 'b:3' gives 3, and 'c', which has no entry, gives 0.
    const functions = new Functions();
    expect([
      functions.getRefreshMessageCount('a'),
      functions.getRefreshMessageCount('b'),
      functions.getRefreshMessageCount('c'),
    ]).toEqual([2, 3, 0]);
  });
});
