import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './envelope.js';

declare global {
  interface String {
    /** Whether the text holds no lone surrogate (ES2024; Node has it, the compiler's lib not yet). */
    isWellFormed(): boolean;
  }
}

/** Control characters other than tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Text the server stores and hands back: well-formed UTF-16, no control characters but line
 * breaks and tabs.
 */
export function isCleanText(text: string): boolean {
  return text.isWellFormed() && !CONTROL.test(text);
}

/** Characters that leave no mark: spaces, controls, format and other ignorable ones, lone marks. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

export function hasVisibleCharacter(text: string): boolean {
  return VISIBLE.test(text);
}

/**
 * Marks that change how a name reads without showing: direction controls (which can turn
 * "Admin\u202egnp.exe" into "Adminexe.png") and zero-width spaces and joiners of words. The
 * zero-width joiner and non-joiner stay: emoji sequences and several scripts need them.
 */
const HIDDEN_IN_NAMES =
  /[\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;
/** A name is one line: no line breaks, no tabs. */
// eslint-disable-next-line no-control-regex -- finding line breaks is the point
const LINE_BREAK_OR_TAB = /[\t\n\r\u000b\u000c\u0085\u2028\u2029]/;

/** Why `name` (a character's or a user's) cannot be shown as a name, or undefined when it can. */
export function nameProblem(name: string): string | undefined {
  if (LINE_BREAK_OR_TAB.test(name)) return 'A name cannot hold line breaks or tabs';
  if (HIDDEN_IN_NAMES.test(name)) {
    return 'A name cannot hold direction controls or zero-width spaces';
  }
  if (!hasVisibleCharacter(name)) return 'A name must hold at least one visible character';
  return undefined;
}

function hasUncleanText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isCleanText(value);
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((item) => hasUncleanText(item, depth + 1));
  for (const key in value) {
    if (!isCleanText(key)) return true;
    if (hasUncleanText((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** Every text of every call's query and JSON body is checked before its route sees it. */
export function installTextChecks(app: FastifyInstance): void {
  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    if (hasUncleanText(request.query) || hasUncleanText(request.body)) {
      done(
        badRequest(
          'Texts must be well-formed Unicode without control characters other than line breaks and tabs',
        ),
      );
      return;
    }
    done();
  });
}
