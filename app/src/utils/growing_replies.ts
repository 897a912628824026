import type { AiMsg } from '../models/ai_msg';

/**
 * The pending replies whose text is the part of the reply written so far, as the pieces of a
 * streamed answer arrive; any other pending reply holds the typing text. Kept beside the records
 * rather than in them: a growing text is only shown, never stored.
 */
const growing = new WeakSet<AiMsg>();

export function markGrowingReply(msg: AiMsg): AiMsg {
  growing.add(msg);
  return msg;
}

export function isGrowingReply(msg: AiMsg): boolean {
  return growing.has(msg);
}
