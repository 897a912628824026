/**
 * Remembers the nonces of accepted chat calls so that a captured request cannot be sent again.
 * Bounded: past `capacity` entries the oldest are forgotten first.
 */
export class NonceCache {
  private readonly seen = new Set<string>();

  constructor(private readonly capacity: number) {}

  /** Records the nonce; false when it was already used. */
  claim(nonce: string): boolean {
    if (this.seen.has(nonce)) return false;
    this.seen.add(nonce);
    if (this.seen.size > this.capacity) {
      // A Set iterates in insertion order, so the first entry is the oldest.
      const oldest = this.seen.values().next().value as string;
      this.seen.delete(oldest);
    }
    return true;
  }

  get size(): number {
    return this.seen.size;
  }
}
