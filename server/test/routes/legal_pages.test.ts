/*
 * Checks the two legal pages over HTTP and the settings that say where their files lie. Three of
 * the tests build an app through testApp and send it in-memory requests; the last calls loadConfig
 * alone and needs no server. The app under test sits in one shared variable, which a hook closes
 * and clears after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../src/config.js';
import { tempDir, testApp } from '../helpers/test_app.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  // The optional call covers the loadConfig test, which starts no app.
  await app?.close();
  app = undefined;
});

describe('terms and privacy pages', () => {
  it.each([
    ['/terms.html', 'Terms of Service'],
    ['/privacy.html', 'Privacy Policy'],
  ])('%s answers a readable built-in page without a file of its own', async (url, title) => {
    const dir = tempDir('legal');
    // Both settings name files that this test does not write, so the reply has to come from the
    // built-in text.
    app = await testApp({
      termsPageFile: path.join(dir, 'terms.html'),
      privacyPageFile: path.join(dir, 'privacy.html'),
    });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.body).toContain(`<h1>${title}</h1>`);
    expect(response.body).toContain('name="viewport"');
    // A value left out of a template string would show up in the page as this word.
    expect(response.body).not.toContain('undefined');
  });

  it('serves the operator’s files in their place, changes included, without a restart', async () => {
    const dir = tempDir('legal');
    const terms = path.join(dir, 'our-terms.html');
    const privacy = path.join(dir, 'our-privacy.html');
    fs.writeFileSync(terms, '<h1>Our terms</h1>');
    fs.writeFileSync(privacy, '<h1>Our privacy</h1>');
    app = await testApp({ termsPageFile: terms, privacyPageFile: privacy });

    expect((await app.inject({ url: '/terms.html' })).body).toBe('<h1>Our terms</h1>');
    expect((await app.inject({ url: '/privacy.html' })).body).toBe('<h1>Our privacy</h1>');
    // The same app stays up while the file is rewritten, so a copy kept from the first request
    // would fail here.
    fs.writeFileSync(terms, '<h1>Our terms, second edition</h1>');
    expect((await app.inject({ url: '/terms.html' })).body).toBe(
      '<h1>Our terms, second edition</h1>',
    );
  });

  it('answers HEAD and refuses other methods as an unknown route', async () => {
    app = await testApp();
    expect((await app.inject({ method: 'HEAD', url: '/terms.html' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/terms.html' })).statusCode).toBe(404);
  });

  it('looks in the data directory unless a setting names the files', () => {
    expect(loadConfig({ DATA_DIR: '/srv/quarn' })).toMatchObject({
      termsPageFile: '/srv/quarn/terms.html',
      privacyPageFile: '/srv/quarn/privacy.html',
    });
    // An absolute setting is taken as it stands, while a relative one is resolved against the
    // working directory and not against DATA_DIR.
    expect(
      loadConfig({
        DATA_DIR: '/srv/quarn',
        TERMS_PAGE_FILE: '/etc/quarn/terms.html',
        PRIVACY_PAGE_FILE: 'legal/privacy.html',
      }),
    ).toMatchObject({
      termsPageFile: '/etc/quarn/terms.html',
      privacyPageFile: path.resolve('legal/privacy.html'),
    });
  });
});
