import { createParser } from 'eventsource-parser';
import { isJsonObject } from '../../models/json_fields';

/** The stream ended without its final event: the reply was cut off on the way. */
export class CutOffReplyError extends Error {
  override name = 'CutOffReplyError';
}

/**
 * Reads a chat call answered as server-sent events: each "piece" event's text goes to `onPiece`
 * as it arrives; the "done" event's data is the envelope the plain call would have answered, and
 * is what this resolves with.
 */
export async function readChatEvents(
  body: ReadableStream<Uint8Array>,
  onPiece: (piece: string) => void,
): Promise<unknown> {
  let envelope: unknown;
  let done = false;
  const parser = createParser({
    onEvent(event) {
      if (done) return;
      if (event.event === 'piece') {
        const piece: unknown = JSON.parse(event.data);
        if (isJsonObject(piece) && typeof piece.text === 'string') onPiece(piece.text);
      } else if (event.event === 'done') {
        envelope = JSON.parse(event.data);
        done = true;
      }
    },
  });
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      parser.feed(decoder.decode(value, { stream: true }));
      if (done) break;
    }
  } finally {
    // Nothing after the final event matters; letting go of the body frees the connection.
    void reader.cancel().catch(() => undefined);
  }
  if (!done) throw new CutOffReplyError('The reply stream ended before its final event');
  return envelope;
}
