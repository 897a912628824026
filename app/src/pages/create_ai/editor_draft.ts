import type { EditorInputs } from './character_editor';

const INPUTS: readonly (keyof EditorInputs)[] = [
  'avatarUrl',
  'name',
  'brief',
  'hello',
  'instructions',
  'rating',
  'isPrivate',
];

/** A copy of what the editor holds, to compare with later. */
export function inputsOf(inputs: EditorInputs): EditorInputs {
  return Object.fromEntries(INPUTS.map((key) => [key, inputs[key]])) as unknown as EditorInputs;
}

/** Whether the user has changed anything since the editor opened: leaving would lose it. */
export function draftStarted(now: EditorInputs, opened: EditorInputs): boolean {
  return INPUTS.some((key) => now[key] !== opened[key]);
}
