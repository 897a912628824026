// The chat field and the companion server agree on the longest text: what the field lets through
// is answered, and one unit more is what the server refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, HttpError } from '../../src/core/api';
import { MAX_MESSAGE_LENGTH } from '../../src/pages/chat/conversation_engine';
import { startCompanionServer, type CompanionServer } from '../support/companion_server';
import { BOT_ID } from '../support/conversation_fixture';

let server: CompanionServer;
beforeAll(async () => {
  server = await startCompanionServer();
  API.init({ baseURL: server.baseURL });
});
afterAll(() => server.close());

describe('the longest chat text', () => {
  it('is answered at the length the chat field stops at', async () => {
    const reply = await API.sendMsgV2(BOT_ID, 'user-bound', 'a'.repeat(MAX_MESSAGE_LENGTH), []);
    expect(reply.message.length).toBeGreaterThan(0);
  });

  it('is refused by the server one unit beyond it', async () => {
    const sent = API.sendMsgV2(BOT_ID, 'user-bound', 'a'.repeat(MAX_MESSAGE_LENGTH + 1), []);
    await expect(sent).rejects.toBeInstanceOf(HttpError);
    await expect(sent).rejects.toMatchObject({ envelopeCode: 400 });
  });
});
