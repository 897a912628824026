/*
 * Checks when a draft counts as started: `inputsOf` takes a snapshot of the opened inputs, and
 * `draftStarted` compares later values with it. The cases cover a new character, which opens
 * blank, and an edited one, which opens filled.
 */
import { describe, expect, it } from 'vitest';
import type { EditorInputs } from './character_editor';
import { draftStarted, inputsOf } from './editor_draft';

const blank: EditorInputs = {
  avatarUrl: '',
  name: '',
  brief: '',
  hello: '',
  instructions: '',
  rating: '',
  isPrivate: false,
};
/**
 * `isPrivate` starts as true so that making the character public is a real change from the
 * snapshot.
 */
const character: EditorInputs = {
  avatarUrl: '/uploads/wren.jpg',
  name: 'Wren',
  brief: 'Keeps the lighthouse.',
  hello: 'Ahoy.',
  instructions: 'Be calm.',
  rating: 'sfw',
  isPrivate: true,
};

describe('a started draft', () => {
  it.each([
    ['a new character, untouched', blank, {}, false],
    ['a new character with a name typed', blank, { name: 'W' }, true],
    ['a new character with only a photo', blank, { avatarUrl: '/uploads/a.jpg' }, true],
    ['a new character with only a rating', blank, { rating: 'nsfw' }, true],
    ['a new character marked private', blank, { isPrivate: true }, true],
    ['a name typed and wiped again', blank, { name: '' }, false],
    ['an edited character, untouched', character, {}, false],
    ['an edited character with a new greeting', character, { hello: 'Ahoy!' }, true],
    ['an edited character made public', character, { isPrivate: false }, true],
  ] as [string, EditorInputs, Partial<EditorInputs>, boolean][])(
    '%s',
    (_case, opened, changes, started) => {
      // Only the end values count: `{ name: '' }` over `blank` equals the snapshot, so the result
      // is false.
      const snapshot = inputsOf(opened);
      expect(draftStarted({ ...opened, ...changes }, snapshot)).toBe(started);
    },
  );

  it('the copy does not follow later changes', () => {
    const editor = { ...blank };
    const snapshot = inputsOf(editor);
    // Were the snapshot the same object, it would now hold 'Wren' too and no difference would be
    // found.
    editor.name = 'Wren';
    expect([snapshot.name, draftStarted(editor, snapshot)]).toEqual(['', true]);
  });
});
