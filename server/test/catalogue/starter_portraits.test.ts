/*
 * Checks the drawings for starter characters, first as SVG text and rendered pixels, then as the
 * server sends them. The ids come from the catalogue through `starterBotId`, so a new character is
 * covered without changing the tests. The address tests compare each body with a drawing made in
 * the test, which requires the drawing functions to give the same text for the same id every time.
 */
import { Resvg } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawAvatar } from '../../src/catalogue/avatar_svg.js';
import { starterBotId } from '../../src/catalogue/seed_catalogue.js';
import { starterCharacters } from '../../src/catalogue/starter_characters.js';
import { starterPortrait } from '../../src/catalogue/starter_portraits.js';
import { testApp } from '../helpers/test_app.js';

const ids = starterCharacters.map((_, index) => starterBotId(index));

describe('starter portraits', () => {
  it('draws every starter character a picture of its own that covers the whole square', () => {
    const portraits = ids.map((id) => starterPortrait(id));
    expect(portraits.every((svg) => svg !== undefined)).toBe(true);
    expect(new Set(portraits).size).toBe(ids.length);
    for (const [index, svg] of portraits.entries()) {
      // Parsing fails on malformed markup; a transparent corner would show the card behind it.
      const { width, height, pixels } = new Resvg(svg!).render();
      expect([width, height], ids[index]).toEqual([512, 512]);
      // These are pixel indices of the four corners, row by row: 0, 511, 261,632 and 262,143 at
      // 512 × 512. Each pixel takes four bytes, RGBA, so `corner * 4 + 3` is its alpha, and 255
      // means opaque.
      for (const corner of [0, width - 1, (height - 1) * width, height * width - 1]) {
        expect(pixels[corner * 4 + 3], ids[index]).toBe(255);
      }
    }
  });

  it('keeps each gradient id unique within a picture and needs nothing outside it (files, fonts)', () => {
    for (const id of ids) {
      const svg = starterPortrait(id)!;
      // The whitespace before `id` keeps out attributes whose names merely end in those letters.
      const defined = [...svg.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
      expect(defined.length, id).toBe(new Set(defined).size);
      for (const [, used] of svg.matchAll(/url\(#([^)]+)\)/g)) expect(defined, id).toContain(used);
      // The one web address let through is the SVG namespace, which is a name and is not fetched.
      // Text is barred because its look would depend on installed fonts.
      expect(svg, id).not.toMatch(
        /href|<image|<script|<style|<text|https?:\/\/(?!www\.w3\.org\/2000\/svg")/,
      );
    }
  });

  // Near misses: number zero, one past the last character, too few or too many digits, another
  // prefix and no id at all.
  it.each(['starter-00', `starter-${ids.length + 1}`, 'starter-1', 'starter-001', 'bot-1', ''])(
    'has no portrait for %j',
    (id) => {
      expect(starterPortrait(id)).toBeUndefined();
    },
  );
});

describe('avatar addresses', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  // The drawings are functions so that they run inside each test, not while the table is built.
  // `starter-99` looks like a starter id but gets the generic avatar.
  it.each([
    ['starter-01', () => starterPortrait('starter-01')],
    [ids[ids.length - 1], () => starterPortrait(ids[ids.length - 1])],
    ['starter-99', () => drawAvatar('starter-99')],
    ['u-3f2a', () => drawAvatar('u-3f2a')],
  ])('send the right drawing for %s', async (seed, expected) => {
    const response = await app.inject({ url: `/avatars/${seed}.svg` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    expect(response.body).toBe(expected());
  });
});
