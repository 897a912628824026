/**
 * Remembers the nonces of accepted chat calls so that a captured request cannot be sent again.
 * Bounded: past `capacity` entries the oldest are forgotten first. It is the fast path only: the
 * stored nonces refuse what it has forgotten.
 */
export class NonceCache {
  private readonly seen = new Set<string>();
  /**
   * The nonces in the order they came, as a ring: the oldest is found at once. (Taking the first
   * entry of the set instead gets slower with every entry deleted from its front.)
   */
  private readonly order: string[] = [];
  private oldest = 0;

  constructor(private readonly capacity: number) {}

  /** Records the nonce; false when it was already used. */
  claim(nonce: string): boolean {
    if (this.seen.has(nonce)) return false;
    this.seen.add(nonce);
    if (this.order.length < this.capacity) {
      this.order.push(nonce);
    } else {
      this.seen.delete(this.order[this.oldest]);
      this.order[this.oldest] = nonce;
      this.oldest = (this.oldest + 1) % this.capacity;
    }
    return true;
  }

  get size(): number {
    return this.seen.size;
  }
}
