/*
 * Drives ChatNav against a recording router and checks two things side by side: the moves the
 * router was asked to make, and the stack and promises ChatNav keeps itself. Each test starts from
 * a fresh pair that agrees on one route, "/landing?". A promise from a navigation call settles
 * only when its route leaves the stack, so tests hold it, make the move that removes the route,
 * and then await it. The nested group uses fake timers to play the router's part in a back:
 * reporting the address, ending the transition, or staying silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_LANDING_MS, ChatNav, OUTLET_SETTLE_MS, type RouterPort } from './chat_nav';

/** A router that records what it was asked to do and keeps a stack like the real one. */
class RecordingRouter implements RouterPort {
  readonly calls: string[] = [];
  /**
   * Starts with the same single entry that attach gives ChatNav, so the two stacks can be compared
   * entry by entry.
   */
  stack: string[] = ['/landing?'];
  push(name: string) {
    this.calls.push(`push ${name}`);
    this.stack.push(name);
  }
  replace(name: string) {
    this.calls.push(`replace ${name}`);
    this.stack[this.stack.length - 1] = name;
  }
  resetTo(name: string) {
    this.calls.push(`reset ${name}`);
    this.stack = [name];
  }
  /**
   * Pops at once but reports nothing to ChatNav. After a back, a test has to call routeEntered or
   * let the timer run out before further moves reach this router.
   */
  back() {
    this.calls.push('back');
    this.stack.pop();
  }
}

describe('ChatNav', () => {
  let nav: ChatNav;
  let router: RecordingRouter;

  // A new ChatNav instead of the shared instance: a back leaves awaitingBack set and a timer
  // pending, which would hold up the moves of the next test.
  beforeEach(() => {
    nav = new ChatNav();
    router = new RecordingRouter();
    nav.attach(router, '/landing?');
  });

  it('pushes the name with a trailing "?" and completes with the result it is popped with', async () => {
    // Not awaited here, since the promise stays open until the route is popped. The query
    // parameters are empty, so "/chat" becomes "/chat?".
    const result = nav.toNamed<string>('/chat', { botId: 'b1' });
    expect(router.calls).toEqual(['push /chat?']);
    expect(nav.arguments).toEqual({ botId: 'b1' });
    nav.back('saved');
    await expect(result).resolves.toBe('saved');
    expect(nav.currentName).toBe('/landing?');
  });

  it('does nothing when the same route is already on top', async () => {
    void nav.toNamed('/chat');
    // The first push stays pending, while this repeated one resolves immediately without a new
    // entry. Depth 2 is the landing route plus one "/chat?".
    await expect(nav.toNamed('/chat')).resolves.toBeUndefined();
    expect(router.calls).toEqual(['push /chat?']);
    expect(nav.depth).toBe(2);
  });

  it('tells the route shown and the routes the stack still holds', () => {
    void nav.offAndToNamed('/home');
    void nav.toNamed('/chat');
    const pages = ['/home', '/chat', '/editAI'];
    // Filters a fixed list, so the results come in the order of `pages`, not in stack order.
    const seen = () => ({
      shown: pages.filter((page) => nav.isShown(page)),
      held: pages.filter((page) => nav.holds(page)),
    });
    expect(seen()).toEqual({ shown: ['/chat'], held: ['/home', '/chat'] });
    void nav.toNamed('/editAI');
    expect(seen()).toEqual({ shown: ['/editAI'], held: pages });
    nav.back();
    expect(seen()).toEqual({ shown: ['/chat'], held: ['/home', '/chat'] });
    // The back above has not landed, so the reset is still queued and the router has not seen it.
    // The answers come from ChatNav's own stack, which changes immediately.
    void nav.offAllNamed('/home');
    expect(seen()).toEqual({ shown: ['/home'], held: ['/home'] });
  });

  it('replaces the current route with offAndToNamed', () => {
    // The new entry is pushed first and the one below it is then cut out: [landing, home] becomes
    // [home], hence depth 1.
    void nav.offAndToNamed('/home');
    expect(router.calls).toEqual(['replace /home?']);
    expect(nav.depth).toBe(1);
    expect(nav.currentName).toBe('/home?');
  });

  it('leaves only the new route after offAllNamed and completes every removed push', async () => {
    void nav.offAndToNamed('/home');
    const chat = nav.toNamed('/chat');
    const edit = nav.toNamed('/editAI');
    // The stack is briefly [home, chat, editAI, home]. The first three are removed and completed
    // from the top down, which settles both promises held here.
    void nav.offAllNamed('/home');
    await expect(Promise.all([chat, edit])).resolves.toEqual([undefined, undefined]);
    expect(nav.depth).toBe(1);
    expect(router.stack).toEqual(['/home?']);
  });

  it('completes pushes that the system back button removed', async () => {
    void nav.offAndToNamed('/home');
    const chat = nav.toNamed('/chat');
    // Stands for the router having gone back by itself: no back of ChatNav's is pending, so the
    // entries above "/home?" are dropped and completed without a router call.
    nav.syncToPath('/home');
    await expect(chat).resolves.toBeUndefined();
    expect(nav.currentName).toBe('/home?');
  });

  it('completes the push that offAndToNamed replaces and keeps the routes below it', async () => {
    const chat = nav.toNamed('/chat');
    void nav.offAndToNamed('/editAI');
    await expect(chat).resolves.toBeUndefined();
    expect([nav.depth, nav.currentName]).toEqual([2, '/editAI?']);
    expect(router.stack).toEqual(['/landing?', '/editAI?']);
  });

  describe('a move right after a back', () => {
    afterEach(() => vi.useRealTimers());

    // A screen that leaves as soon as the route above it completed (the room closing after its
    // editor saved) must not go back from the route the router has not left yet.
    it('waits until the router has shown where the back leads, then runs in order', async () => {
      // Must come before the first back, so that the landing timers are created on the fake clock.
      // Promises still settle without advancing it.
      vi.useFakeTimers();
      void nav.offAndToNamed('/home');
      void nav.toNamed('/chat');
      const editor = nav.toNamed('/editAI');
      // Emptied in place to leave the setup moves out of the expected calls; the router's stack
      // keeps them.
      router.calls.length = 0;
      nav.back(true);
      await editor;
      // This back and the push after it only queue up, because the first back has not landed.
      // ChatNav's stack already reads [home, font].
      nav.back();
      void nav.toNamed('/font');
      expect(router.calls).toEqual(['back']);
      // The address changes before the transition has ended; that is no back of the user's.
      nav.syncToPath('/chat');
      expect([router.calls, nav.currentName]).toEqual([['back'], '/font?']);
      nav.routeEntered();
      // The outlet still tidies the page the back left; then the next back goes.
      expect(router.calls).toEqual(['back']);
      // Landing releases the queue only as far as the second back, which starts a wait of its own.
      // The push therefore needs another routeEntered and another settling period.
      vi.advanceTimersByTime(OUTLET_SETTLE_MS);
      expect(router.calls).toEqual(['back', 'back']);
      nav.syncToPath('/home');
      nav.routeEntered();
      vi.advanceTimersByTime(OUTLET_SETTLE_MS);
      expect(router.calls).toEqual(['back', 'back', 'push /font?']);
      expect(router.stack).toEqual(['/home?', '/font?']);
      expect(nav.currentName).toBe('/font?');
    });

    it('runs anyway once the router has been silent for a while', () => {
      vi.useFakeTimers();
      void nav.toNamed('/chat');
      nav.back();
      void nav.toNamed('/font');
      expect(router.calls).toEqual(['push /chat?', 'back']);
      // No routeEntered is called here, so only the fallback timer started by the back can release
      // the push.
      vi.advanceTimersByTime(BACK_LANDING_MS);
      expect(router.calls).toEqual(['push /chat?', 'back', 'push /font?']);
    });
  });

  it('does not pop the last route', () => {
    nav.back();
    expect(router.calls).toEqual([]);
    expect(nav.depth).toBe(1);
  });

  it('refuses to navigate before a router is attached', async () => {
    await expect(new ChatNav().toNamed('/home')).rejects.toThrow(/router/);
  });

  it.each([['toNamed'], ['offAndToNamed'], ['offAllNamed']] as const)(
    'a refused %s leaves no trace: once the router is attached, "/home" is pushed',
    async (call) => {
      const early = new ChatNav();
      // The missing router shows up as a rejected promise, not a synchronous throw, and the check
      // runs before an entry is pushed.
      await expect(early[call]('/home')).rejects.toThrow(/router/);
      expect(early.depth).toBe(0);
      const late = new RecordingRouter();
      early.attach(late, '/landing?');
      // Had the refused call left "/home?" behind, attach would have kept that stack and this push
      // would have been taken for a repeat. Depth 2 shows the landing route was seeded first.
      void early.toNamed('/home');
      expect(late.calls).toEqual(['push /home?']);
      expect([early.depth, early.currentName]).toEqual([2, '/home?']);
    },
  );
});
