/*
 * Checks that the remote configuration reply carries just the settings that have a value, under
 * key names of its own: remoteConfigInit becomes init and remoteConfigIosInit becomes ios_init.
 */
import { describe, expect, it } from 'vitest';
import { envelope, testApp } from '../helpers/test_app.js';

describe('remote configuration', () => {
  it.each([
    [
      'both values',
      { remoteConfigInit: '1.9.0', remoteConfigIosInit: 'on' },
      { init: '1.9.0', ios_init: 'on' },
    ],
    ['only init', { remoteConfigInit: '1.8.0', remoteConfigIosInit: undefined }, { init: '1.8.0' }],
    ['nothing set', { remoteConfigInit: undefined, remoteConfigIosInit: undefined }, {}],
  ])('answers %s', async (_label, settings, data) => {
    const app = await testApp(settings);
    const response = await app.inject({ url: '/remote_config' });
    // An unset value must be absent; a null in its place would fail this comparison.
    expect(envelope(response)).toEqual({ code: 200, data });
    await app.close();
  });
});
