/*
 * Checks where a system back goes, first on the handler alone and then through a window's history
 * events. The handler tests use a fake overlay stack and route stack that write each effect into
 * one shared events list, so the order of effects is checked along with the outcomes. The history
 * tests add a fake window whose pops are fired by hand, and compare what the handler did, which
 * history moves it asked for and which pops still reached the router.
 */
import { describe, expect, it } from 'vitest';
import { BackHandler, watchHistoryBack, type HistoryWindow } from './back_handler';

/** Overlays by name, topmost last; and what each back did. */
function setUp(depth: number, overlays: string[] = []) {
  const events: string[] = [];
  const open = [...overlays];
  const handler = new BackHandler(
    {
      // Returns false on an empty stack, which is what lets the handler go on to the askers and
      // then the routes.
      closeTop: () => {
        const top = open.pop();
        if (top !== undefined) events.push(`close ${top}`);
        return top !== undefined;
      },
    },
    {
      // A getter over the captured parameter, so the handler sees each step down: from depth 3 two
      // backs go a route, and the third finds depth 1 and exits.
      get depth() {
        return depth;
      },
      back: () => {
        depth--;
        events.push('route back');
      },
    },
    () => events.push('exit'),
  );
  return { handler, events, open };
}

describe('BackHandler', () => {
  it.each([
    {
      case: 'the topmost overlay closes first, one per back',
      depth: 2,
      overlays: ['card', 'delete question'],
      asks: false,
      outcomes: ['overlay', 'overlay', 'route'],
      events: ['close delete question', 'close card', 'route back'],
    },
    {
      case: 'a screen with a started draft asks instead of leaving',
      depth: 2,
      overlays: [],
      asks: true,
      outcomes: ['asked', 'asked'],
      events: ['ask', 'ask'],
    },
    {
      case: 'an open overlay closes before the screen asks',
      depth: 2,
      overlays: ['discard question'],
      asks: true,
      outcomes: ['overlay', 'asked'],
      events: ['close discard question', 'ask'],
    },
    {
      case: 'on the first route the app is left',
      depth: 1,
      overlays: [],
      asks: false,
      outcomes: ['exit'],
      events: ['exit'],
    },
    {
      case: 'routes are walked down to the first, then the app is left',
      depth: 3,
      overlays: [],
      asks: false,
      outcomes: ['route', 'route', 'exit'],
      events: ['route back', 'route back', 'exit'],
    },
  ])('$case', ({ depth, overlays, asks, outcomes, events: expected }) => {
    const { handler, events } = setUp(depth, overlays);
    if (asks) handler.askBeforeLeaving(() => events.push('ask'));
    // The list of expected outcomes also sets how many times back is called, one call per entry.
    expect(outcomes.map(() => handler.back())).toEqual(outcomes);
    expect(events).toEqual(expected);
  });

  it('a screen that stops asking lets the back leave it; the latest registration asks', () => {
    const { handler, events } = setUp(2);
    const stopFirst = handler.askBeforeLeaving(() => events.push('first asks'));
    const stopSecond = handler.askBeforeLeaving(() => events.push('second asks'));
    handler.back();
    stopSecond();
    handler.back();
    stopFirst();
    // Ending a registration twice must be harmless: the second call no longer finds its entry and
    // removes nothing.
    stopFirst();
    expect(handler.back()).toBe('route');
    expect(events).toEqual(['second asks', 'first asks', 'route back']);
  });

  it('Escape closes the topmost overlay and nothing else', () => {
    const { handler, events } = setUp(2, ['menu']);
    handler.askBeforeLeaving(() => events.push('ask'));
    // The second Escape finds no overlay and returns false; the registered asker is not called,
    // although a back would have called it.
    expect([handler.escape(), handler.escape()]).toEqual([true, false]);
    expect(events).toEqual(['close menu']);
  });
});

/** A window whose router listens to history pops after the back handler bound itself. */
class FakeWindow extends EventTarget implements HistoryWindow {
  readonly moves: number[] = [];
  readonly routerSaw: number[] = [];
  /**
   * Only records the step and fires no event, so a test must call pop itself to play the forward
   * step's arrival.
   */
  readonly history = { go: (delta: number) => this.moves.push(delta) };
  private pops = 0;

  constructor() {
    super();
  }

  startRouter(): void {
    // Registered without capture and after the handler's listener, so stopImmediatePropagation
    // there keeps this one from running.
    this.addEventListener('popstate', () => this.routerSaw.push(this.pops));
  }

  pop(): void {
    // Counted before the event goes out, so routerSaw holds the numbers of the pops that got
    // through, starting from 1.
    this.pops++;
    this.dispatchEvent(new Event('popstate'));
  }
}

describe('history back', () => {
  it('closes an overlay without the router seeing the pop or the step forward that undoes it', () => {
    const { handler, events, open } = setUp(2, ['card']);
    const win = new FakeWindow();
    watchHistoryBack(handler, win, () => false);
    win.startRouter();
    win.pop();
    // One step forward was asked for and the router saw nothing, so from its side the route never
    // changed.
    expect([events, win.moves, win.routerSaw]).toEqual([['close card'], [1], []]);
    // The forward step lands.
    win.pop();
    expect(win.routerSaw).toEqual([]);
    // Nothing open now: the next back is the router's.
    win.pop();
    // Pop 1 closed the card and pop 2 was the hidden forward step; only pop 3 reached the router,
    // and no second forward step was asked for.
    expect([open, win.moves, win.routerSaw]).toEqual([[], [1], [3]]);
  });

  it('asks on a screen with a draft, and leaves the pops the app makes itself to the router', () => {
    const { handler, events } = setUp(2);
    handler.askBeforeLeaving(() => events.push('ask'));
    let appIsGoingBack = false;
    const win = new FakeWindow();
    const stop = watchHistoryBack(handler, win, () => appIsGoingBack);
    win.startRouter();
    win.pop();
    // This pop stands for the forward step that undoes the first, so it is swallowed without
    // asking again.
    win.pop();
    appIsGoingBack = true;
    win.pop();
    // With the app going back by itself, pop 3 skips the handler: one ask in total, and the router
    // sees 3.
    expect([events, win.routerSaw]).toEqual([['ask'], [3]]);
    appIsGoingBack = false;
    stop();
    win.pop();
    // Once the listener is removed, pop 4 goes straight to the router even though the asker is
    // still registered.
    expect([events, win.routerSaw]).toEqual([['ask'], [3, 4]]);
  });
});
