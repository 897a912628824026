/*
 * Checks how `loadConfig` turns environment strings into typed settings, and which values it
 * refuses. The function takes the environment as an argument, so the tests pass small objects and
 * leave the variables of the test run out of it. Only the last test starts an app, to show that a
 * configured value takes effect in a request.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_SIGNING_KEY, loadConfig } from '../src/config.js';
import { envelope, signedChat, testApp } from './helpers/test_app.js';

describe('settings', () => {
  it('has safe defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      signingKey: DEFAULT_SIGNING_KEY,
      publicBaseUrl: undefined,
      replyEngine: 'embedded',
      remoteConfigInit: undefined,
      remoteConfigIosInit: undefined,
      // A month: an app asks for a reply it missed when the room is next opened.
      nonceRetentionMs: 30 * 24 * 60 * 60 * 1000,
    });
    // The default folders hang off the repository root, two levels above this test, and so do not
    // depend on where the server is started.
    expect(config.dataDir).toBe(path.resolve(import.meta.dirname, '..', '..', '.data'));
    expect(config.staticDir).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/tmp/q',
      STATIC_DIR: '/tmp/s',
      SIGNING_KEY: 'k',
      PUBLIC_BASE_URL: 'https://chat.example.test/',
      REPLY_ENGINE: 'openai',
      OPENAI_BASE_URL: 'http://127.0.0.1:1234/v1',
      OPENAI_MODEL: 'tiny',
      OPENAI_API_KEY: 'sk',
      OPENAI_TIMEOUT_MS: '5000',
      REMOTE_CONFIG_INIT: '1.9.0',
      REMOTE_CONFIG_IOS_INIT: 'x',
      BODY_LIMIT_BYTES: '1000',
      UPLOAD_LIMIT_BYTES: '2000',
      RATE_LIMIT_WINDOW_MS: '1000',
      RATE_LIMIT_PER_ADDRESS: '10',
      RATE_LIMIT_PER_USER: '5',
      PHOTO_RATE_LIMIT_PER_ADDRESS: '3',
      PHOTO_CONCURRENCY: '2',
      UPLOAD_GRACE_MS: '60000',
      NONCE_RETENTION_DAYS: '7',
    });
    // Beyond the change from strings to numbers, two values are altered: the public address loses
    // its trailing slash, and 7 days become 604,800,000 milliseconds.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/q',
      staticDir: '/tmp/s',
      signingKey: 'k',
      publicBaseUrl: 'https://chat.example.test',
      replyEngine: 'openai',
      openai: { baseUrl: 'http://127.0.0.1:1234/v1', model: 'tiny', apiKey: 'sk', timeoutMs: 5000 },
      remoteConfigInit: '1.9.0',
      remoteConfigIosInit: 'x',
      bodyLimitBytes: 1000,
      uploadLimitBytes: 2000,
      rateLimitWindowMs: 1000,
      rateLimitPerAddress: 10,
      rateLimitPerUser: 5,
      photoRateLimitPerAddress: 3,
      photoConcurrency: 2,
      uploadGraceMs: 60000,
      nonceRetentionMs: 7 * 24 * 60 * 60 * 1000,
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['REPLY_ENGINE', 'magic'],
    ['OPENAI_TIMEOUT_MS', '0'],
    // Past the longest timer Node keeps, a deadline would fire at once.
    ['OPENAI_TIMEOUT_MS', '3000000000'],
    ['LOG_LEVEL', 'verbose'],
    ['RATE_LIMIT_PER_USER', '0'],
    ['PHOTO_CONCURRENCY', 'many'],
    ['UPLOAD_GRACE_MS', '-1'],
    ['NONCE_RETENTION_DAYS', '0'],
    ['NONCE_RETENTION_DAYS', '1.5'],
    ['PUBLIC_BASE_URL', 'chat.example.test'],
    ['PUBLIC_BASE_URL', 'ftp://chat.example.test'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example.test'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '127.0.0.1,'],
    ['MAX_CONNECTIONS', '0'],
    ['HEADERS_TIMEOUT_MS', '999999'],
    ['LOCAL_MAX_TOKENS', 'lots'],
    ['LOCAL_CONCURRENCY', '0'],
    ['LOCAL_CONTEXT_SIZE', '0'],
    ['LOCAL_TIMEOUT_MS', '0'],
    ['LOCAL_THREADS', '-1'],
  ])('refuses %s=%s with a clear error that names it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A second call is needed because one `toThrow` checks either the class or the text. Given a
    // string, it looks for it anywhere in the message, so the variable's name must appear there.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it.each([
    ['openai', 'OPENAI_TIMEOUT_MS'],
    ['local', 'LOCAL_TIMEOUT_MS'],
  ])('refuses a connection bound the %s engine could outlast', (engine, deadline) => {
    // Both limits are 30,000 ms, so even a tie is refused: the connection has to be allowed more
    // time than the engine's deadline, or it could be cut before the reply is ready. The model
    // path is there for the `local` row, which fails without one.
    const env = {
      REPLY_ENGINE: engine,
      LOCAL_MODEL_PATH: 'model.gguf',
      [deadline]: '30000',
      CONNECTION_TIMEOUT_MS: '30000',
    };
    expect(() => loadConfig(env)).toThrow(new RegExp(`CONNECTION_TIMEOUT_MS .* ${deadline}`));
  });

  it('reads the local engine’s settings, and needs its model file named', () => {
    expect(() => loadConfig({ REPLY_ENGINE: 'local' })).toThrow(/LOCAL_MODEL_PATH/);
    const env = {
      REPLY_ENGINE: 'local',
      LOCAL_MODEL_PATH: 'models/tiny.gguf',
      LOCAL_MAX_TOKENS: '64',
      LOCAL_CONCURRENCY: '2',
      LOCAL_CONTEXT_SIZE: '2048',
      LOCAL_TIMEOUT_MS: '9000',
      LOCAL_THREADS: '4',
    };
    // A relative model path is made absolute against the working directory, and `toEqual` leaves
    // no room for further settings.
    expect(loadConfig(env).local).toEqual({
      modelPath: path.resolve('models/tiny.gguf'),
      maxTokens: 64,
      concurrency: 2,
      contextSize: 2048,
      timeoutMs: 9000,
      threads: 4,
    });
  });

  // The type of the result carries the meaning. `false` trusts no proxy, a number is how many
  // proxy hops to trust, and a list names trusted addresses, ranges or the preset names. A single
  // address still becomes a list, and spaces around commas are dropped.
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads TRUST_PROXY=%s as %j', (raw, trusted) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  it('verifies chat calls with the configured signing key', async () => {
    const app = await testApp({ signingKey: 'deployment-key' });
    const call = { user_id: 'u', bot_id: 'starter-01', message: 'hi' };
    // The two calls differ only in the key they are signed with, so the 401 and the 200 can come
    // from nothing else.
    expect(envelope(await app.inject(signedChat(call))).code).toBe(401);
    expect(envelope(await app.inject(signedChat({ ...call, key: 'deployment-key' }))).code).toBe(
      200,
    );
    // This app belongs to the one test and is closed here, since the suite has no `afterAll`.
    await app.close();
  });
});
