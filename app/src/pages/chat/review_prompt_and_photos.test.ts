/*
 * Checks two parts of the chat engine's sending path against a companion server shared by the
 * tests: when the rating dialog appears before a text, and how a photo travels from the picker to
 * a stored answer. Tests build an engine from a conversation fixture, load the room, act, and then
 * compare engine state, database rows and what the server recorded. Loading leaves two opening
 * rows in a room, so row counts start from two. The current fixture sits in a shared variable so
 * that it can be disposed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MsgType } from '../../models/ai_msg';
import { refusedBaseURL } from '../../../test/api/scripted_server';
import { startCompanionServer, type CompanionServer } from '../../../test/support/companion_server';
import {
  committedRows,
  conversationFixture,
  JPEG_BYTES,
  roomFor,
  type ConversationFixture,
} from '../../../test/support/conversation_fixture';
import type { PhotoSource, PickedPhoto } from '../../platform/photo_picker';

let server: CompanionServer;
let fixture: ConversationFixture;

beforeAll(async () => {
  server = await startCompanionServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await fixture?.dispose();
});

async function openRoom(baseURL = server.baseURL) {
  const f = await conversationFixture(baseURL);
  fixture = f;
  const engine = f.engine();
  await engine.loadMessages();
  return { f, engine };
}

describe('the review prompt', () => {
  // Each row gives the answered count before the send, the stored rated flag and whether the
  // dialog is due. A count of 2 prompts even when rated, 4 prompts only when not rated, and 0, 3
  // and 5 do not prompt.
  it.each<[string, number, boolean | undefined, boolean]>([
    ['after two answered texts', 2, undefined, true],
    ['after two, also when rated', 2, true, true],
    ['after three', 3, undefined, false],
    ['after four, not rated', 4, undefined, true],
    ['after four, not rated (false)', 4, false, true],
    ['after four, rated', 4, true, false],
    ['after five', 5, undefined, false],
    ['after none', 0, undefined, false],
  ])('%s (count %i, rated %s): prompt shown %s', async (_label, count, rated, expected) => {
    const { f, engine } = await openRoom();
    await f.state.db.setMessageCount(count);
    // Undefined leaves the flag unwritten, while false is written straight to the box, so both
    // forms of "not rated" are covered.
    if (rated) await f.state.db.setNeedPremium();
    else if (rated === false)
      await f.state.db.storageBox.write(f.state.db.getBoxKey('needPremium'), false);
    await engine.sendText('Hi');
    expect(f.rateShown).toBe(expected ? 1 : 0);
    // The message goes out whatever the answer.
    expect(f.server.sends.map((s) => s.message)).toEqual(['Hi']);
  });

  it('shows before the message is stored, and GO sets the rated flag', async () => {
    const { f } = await openRoom();
    await f.state.db.setMessageCount(2);
    let rowsWhenShown = -1;
    const engine = f.engine({
      showRateDialog: async () => {
        // Counted while the dialog is open. Only the two opening rows are there, so the new text
        // and its reply have not been committed yet.
        rowsWhenShown = committedRows(f.state.databaseFile, f.room.room_id).length;
        return true;
      },
    });
    await engine.loadMessages();
    await engine.sendText('Hi');
    expect(rowsWhenShown).toBe(2);
    expect(f.state.db.getNeedPremium()).toBe(true);
  });

  it('counts answered texts across rooms, text retries too, photos never', async () => {
    const { f, engine } = await openRoom();
    const other = roomFor('starter-02');
    await f.state.sql.createChatRoom(other);
    const otherEngine = f.engine({}, other);
    await otherEngine.loadMessages();

    await engine.sendText('one');
    await otherEngine.sendText('two');
    expect(f.state.db.messageCount).toBe(2);
    await engine.sendText('three'); // shown: two answered so far
    expect(f.rateShown).toBe(1);
    expect(f.state.db.messageCount).toBe(3);

    const picked = {
      path: '/data/tmp/picked_1.jpg',
      blob: new Blob([JPEG_BYTES], { type: 'image/jpeg' }),
    };
    await f.files.write(picked.path, JPEG_BYTES);
    await engine.sendPhoto(picked, 'library');
    expect(f.state.db.messageCount).toBe(3);
    expect(f.rateShown).toBe(1);

    // The count is 3 before this send, so no dialog opens, and the answer raises it to 4.
    await otherEngine.sendText('four');
    expect(f.state.db.messageCount).toBe(4);
    await engine.sendText('five'); // shown again: four answered and not rated
    expect(f.rateShown).toBe(2);
    expect(f.state.db.messageCount).toBe(5);
  });

  it('shows again at two until a reply succeeds, whatever the answer was', async () => {
    const { f, engine } = await openRoom(await refusedBaseURL());
    await f.state.db.setMessageCount(2);
    // Answers for the two dialogs in turn. Both sends are refused, so the count stays at 2 and the
    // second send prompts again; the second answer, true, sets the flag although no reply came.
    f.rateAnswers.push(false, true);
    await engine.sendText('first');
    await engine.sendText('second');
    expect(f.rateShown).toBe(2);
    expect(f.state.db.messageCount).toBe(2);
    expect(f.state.db.getNeedPremium()).toBe(true);
  });

  it('a successful text retry counts as an answered text', async () => {
    const { f, engine } = await openRoom(await refusedBaseURL());
    await engine.sendText('lost');
    // Messages are held newest first, so index 0 is the last row the failed send added.
    const failed = engine.state.messages[0];
    expect(failed.status).toBe(2);
    const { API } = await import('../../core/api/api');
    // Points the shared API client at the running server after the failure, so that a retry from
    // the same engine can succeed.
    API.init({ baseURL: server.baseURL });
    await engine.retryMessage(failed);
    expect(f.state.db.messageCount).toBe(1);
    expect(f.rateShown).toBe(0);
  });
});

describe('sending a photo', () => {
  const camera: PickedPhoto = {
    path: '/data/tmp/picked_camera.jpg',
    blob: new Blob([JPEG_BYTES, new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
  };

  // Returns a pickPhoto replacement that records each requested source. It writes the file before
  // returning, so the path exists by the time the engine gets the photo; an undefined photo acts
  // as a cancelled picker and writes nothing.
  function picker(f: ConversationFixture, photo: PickedPhoto | undefined, asked: PhotoSource[]) {
    return async (source: PhotoSource) => {
      asked.push(source);
      if (photo) await f.files.write(photo.path, new Uint8Array(await photo.blob.arrayBuffer()));
      return photo;
    };
  }

  // The sheet's answer 'photo' must open the camera. A camera shot ends under a new name in the
  // documents folder, while a library photo keeps the path it was picked from.
  it.each([
    ['the camera', 'photo', 'camera', '/data/documents/image_'],
    ['the library', 'library', 'library', '/data/tmp/picked_camera.jpg'],
  ] as const)(
    'from %s: compressed, kept, stored, sent and answered',
    async (_label, answer, source, imagePrefix) => {
      const { f } = await openRoom();
      const asked: PhotoSource[] = [];
      f.photoSourceAnswer = answer;
      let committed: Record<string, unknown>[] = [];
      // Snapshots the committed rows when a request reaches the server, which shows what was
      // already on disk before an answer existed.
      f.server.onRequest = () => (committed = committedRows(f.state.databaseFile, f.room.room_id));
      const engine = f.engine({ pickPhoto: picker(f, camera, asked) });
      await engine.loadMessages();
      await engine.choosePhoto();
      expect(asked).toEqual([source]);
      const [reply, photoMsg] = engine.state.messages;
      expect(photoMsg).toMatchObject({ msg_type: MsgType.image, sender: 0, status: 1 });
      expect(photoMsg.image?.startsWith(imagePrefix)).toBe(true);
      expect(await f.files.exists(photoMsg.image!)).toBe(true);
      // The kept photo is the original; the upload is the compressed file in the temporary folder.
      expect(await f.files.read(photoMsg.image!)).toEqual(
        new Uint8Array(await camera.blob.arrayBuffer()),
      );
      expect(reply.relevance_message).toBe(`/data/tmp/image_${f.clock.time}.jpg`);
      expect(f.server.photos).toEqual([await f.files.read(reply.relevance_message!)]);
      // After the two opening rows come the photo, already done (status 1), and its reply, still
      // pending (status 0). Both were committed before the upload arrived.
      expect(
        committed.slice(2).map((m) => [m.msg_type, m.status, m.image, m.relevance_message]),
      ).toEqual([
        [1, 1, photoMsg.image, null],
        [0, 0, null, reply.relevance_message],
      ]);
      expect(reply.status).toBe(1);
      expect(reply.message?.length).toBeGreaterThan(0);
      expect((await f.stored()).at(-1)).toMatchObject({ status: 1, message: reply.message });
      expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(
        reply.message,
      );
      expect(engine.state.lastBotMessageId).toBe(reply.id);
      expect(engine.state.sendEnabled).toBe(true);
      expect(f.server.sends).toEqual([]);
      expect(f.state.db.messageCount).toBe(0);
    },
  );

  it("shows the photo path as the room's last message until the answer arrives", async () => {
    const { f, engine } = await openRoom();
    // Armed before the send, so the answer is withheld until release is called. The send is not
    // awaited at first, because it cannot finish while held.
    const release = f.server.holdNext('getImageMsg');
    await f.files.write(camera.path, JPEG_BYTES);
    const sending = engine.sendPhoto(camera, 'library');
    await expect.poll(() => f.server.photos.length).toBe(1);
    expect((await f.state.sql.queryChatRoomInfo(f.room.room_id))?.last_message).toBe(camera.path);
    expect(engine.state.sendEnabled).toBe(false);
    release();
    await sending;
  });

  it.each<[string, 'photo' | 'library' | undefined, PickedPhoto | undefined]>([
    ['the sheet is dismissed', undefined, camera],
    ['the picker is cancelled', 'library', undefined],
  ])('sends nothing when %s', async (_label, answer, photo) => {
    const { f } = await openRoom();
    f.photoSourceAnswer = answer;
    const asked: PhotoSource[] = [];
    const engine = f.engine({ pickPhoto: picker(f, photo, asked) });
    await engine.loadMessages();
    await engine.choosePhoto();
    expect(f.server.photos).toEqual([]);
    expect(await f.stored()).toHaveLength(2);
    expect(engine.state.sendEnabled).toBe(true);
  });

  it('tells the user when the picker fails, and sends nothing', async () => {
    const { f } = await openRoom();
    f.photoSourceAnswer = 'library';
    const toasts: string[] = [];
    const engine = f.engine({
      pickPhoto: async () => {
        throw new Error('only still photos can be sent, not GIF');
      },
      toast: (text) => toasts.push(text),
    });
    await engine.loadMessages();
    await engine.choosePhoto();
    // The user sees a general text, not the picker's own error message.
    expect(toasts).toEqual(['Failed.']);
    expect(await f.stored()).toHaveLength(2);
  });

  it('unlocks the input when the photo cannot be compressed, and stores nothing', async () => {
    const { f } = await openRoom();
    const engine = f.engine({
      compressToTemporaryFile: async () => {
        throw new Error('not an image');
      },
    });
    await engine.loadMessages();
    // Resolves even though compression threw: the engine handles the error, unlocks the input and
    // adds nothing to the two opening rows.
    await engine.sendPhoto(camera, 'library');
    expect(engine.state.sendEnabled).toBe(true);
    expect(await f.stored()).toHaveLength(2);
  });

  it('a photo can be sent while a text is still being answered', async () => {
    const { f, engine } = await openRoom();
    const release = f.server.holdNext('sendMsgV2');
    const text = engine.sendText('wait for it');
    await expect.poll(() => f.server.sends.length).toBe(1);
    expect(engine.state.sendEnabled).toBe(false);
    await f.files.write(camera.path, JPEG_BYTES);
    // sendEnabled is false here because of the text, yet sendPhoto itself does not refuse. The
    // photo completes first, while the text's answer is still held.
    await engine.sendPhoto(camera, 'library');
    expect(f.server.photos).toHaveLength(1);
    release();
    await text;
    // One reply from the room's opening, one to the text and one to the photo, all done, so
    // neither send disturbed the other's row.
    expect((await f.stored()).filter((m) => m.sender === 1).map((m) => m.status)).toEqual([
      1, 1, 1,
    ]);
  });
});
