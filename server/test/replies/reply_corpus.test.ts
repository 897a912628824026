import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { questionFingerprint } from '../../src/db/chats_repository.js';
import { composeReply } from '../../src/replies/embedded_engine.js';
import { corpusRequests } from './reply_corpus.js';

const recorded = JSON.parse(
  readFileSync(new URL('./fixtures/corpus_replies.json', import.meta.url), 'utf8'),
) as { replies: string[]; withFingerprint: string[] };

/** Each reply beside the request it answers, so that a difference names its case. */
function answered(replies: string[]) {
  return corpusRequests().map((request, i) => ({
    character: request.character.name,
    language: request.language,
    message: request.message,
    turns: request.context.length,
    attempt: request.attempt,
    reply: replies[i],
  }));
}

describe('built-in engine replies', () => {
  // Users keep what the engine said: the same question must get the same answer after any
  // change to how the engine works it out, and a regeneration the same next answer.
  it('are the recorded ones for a spread of requests', () => {
    const requests = corpusRequests();
    expect(requests).toHaveLength(recorded.replies.length);
    expect(answered(requests.map((request) => composeReply(request)))).toEqual(
      answered(recorded.replies),
    );
  });

  it('are the recorded ones when the caller passes the question’s fingerprint', () => {
    const requests = corpusRequests().map((request) => ({
      ...request,
      fingerprint: questionFingerprint(request.message, request.context),
    }));
    expect(answered(requests.map((request) => composeReply(request)))).toEqual(
      answered(recorded.withFingerprint),
    );
  });

  it('stay the same when asked again in the same process, whatever was asked between', () => {
    const requests = corpusRequests();
    const first = requests.map((request) => composeReply(request));
    const again = [...requests].reverse().map((request) => composeReply(request));
    expect(again.reverse()).toEqual(first);
  });
});
