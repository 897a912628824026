/*
 * Posts one valid event and two malformed ones, then reads the store to see what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { envelope, expectFailure, testApp } from '../../helpers/test_app.js';

describe('event reports', () => {
  it('records each reported event and refuses a malformed one', async () => {
    const app = await testApp();
    // Takes any payload, so that malformed bodies get past the type checker and reach the route.
    const report = (payload: unknown) =>
      app.inject({
        method: 'POST',
        url: '/v3/report',
        payload: payload as object,
        headers: { 'user-agent': 'quarn-1.8.0' },
      });
    expect(envelope(await report({ event: 'q8dw2t' }))).toEqual({ code: 200, data: null });
    expectFailure(await report({ event: 42 }), 400);
    expectFailure(await report({}), 400);
    // Exactly one stored event shows that the two refused reports left nothing behind. The user
    // agent comes from the request header, not from the body.
    expect(
      (await app.services.store.events()).map(({ event, user_agent }) => ({ event, user_agent })),
    ).toEqual([{ event: 'q8dw2t', user_agent: 'quarn-1.8.0' }]);
    await app.close();
  });
});
