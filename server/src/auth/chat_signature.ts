import { hash, timingSafeEqual } from 'node:crypto';

export interface SignedChat {
  botId: string;
  userId: string;
  nonce: string;
  message: string;
}

/** The text the app signs: bot id, "##", user id, "###", nonce and message with nothing between. */
export function signedText({ botId, userId, nonce, message }: SignedChat): string {
  return `${botId}##${userId}###${nonce}${message}`;
}

const BLOCK_BYTES = 64;
const DIGEST_BYTES = 32;

/**
 * HMAC-SHA-256 (RFC 2104) as two one-shot hashes over the key's padded blocks, which are worked
 * out once per key. Node's own HMAC object is a stream with a native handle, made anew for each
 * call; under load its making and collecting cost the chat call more than the hashing.
 */
class HmacSha256 {
  /** The inner padded key, then room for the text's bytes. */
  private inner: Buffer;
  /** The outer padded key, then the inner digest. */
  private readonly outer = Buffer.alloc(BLOCK_BYTES + DIGEST_BYTES);
  private readonly innerPad = Buffer.alloc(BLOCK_BYTES);

  constructor(key: string) {
    let keyBytes = Buffer.from(key, 'utf8');
    // A key longer than a block is hashed first.
    if (keyBytes.length > BLOCK_BYTES) keyBytes = hash('sha256', keyBytes, 'buffer');
    for (let i = 0; i < BLOCK_BYTES; i++) {
      const byte = keyBytes[i] ?? 0;
      this.innerPad[i] = byte ^ 0x36;
      this.outer[i] = byte ^ 0x5c;
    }
    this.inner = this.withRoomFor(1024);
  }

  private withRoomFor(bytes: number): Buffer {
    const inner = Buffer.allocUnsafe(BLOCK_BYTES + bytes);
    this.innerPad.copy(inner);
    return inner;
  }

  /** The Base64 of the HMAC of `text`'s UTF-8 bytes. */
  base64(text: string): string {
    // A UTF-16 unit takes at most three bytes.
    if (BLOCK_BYTES + text.length * 3 > this.inner.length) {
      this.inner = this.withRoomFor(text.length * 3);
    }
    const length = this.inner.write(text, BLOCK_BYTES, 'utf8');
    const innerDigest = hash('sha256', this.inner.subarray(0, BLOCK_BYTES + length), 'buffer');
    innerDigest.copy(this.outer, BLOCK_BYTES);
    return hash('sha256', this.outer, 'base64');
  }
}

/** The HMAC of the last key used: worked out once, not on every call (a server has one key). */
let lastKey: { text: string; hmac: HmacSha256 } | undefined;

function hmacOf(key: string): HmacSha256 {
  if (lastKey?.text !== key) lastKey = { text: key, hmac: new HmacSha256(key) };
  return lastKey.hmac;
}

export function signChat(key: string, chat: SignedChat): string {
  return hmacOf(key).base64(signedText(chat));
}

/** Compares in constant time so that the answer time says nothing about the expected signature. */
export function isValidChatSignature(key: string, chat: SignedChat, signature: string): boolean {
  const expected = Buffer.from(signChat(key, chat), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
