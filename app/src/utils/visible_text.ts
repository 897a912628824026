/**
 * Characters that leave no mark: spaces, controls, format and other ignorable ones, lone marks
 * and the blank braille pattern. The companion server applies the same rule to names.
 */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** Whether the text shows anything at all: a name without a visible character is empty. */
export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}
