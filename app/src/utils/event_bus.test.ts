/*
 * Checks when and to whom EventBus delivers. Firing only queues a timer, so the tests fire, change
 * the registrations or record a marker, and then await nextTurn before looking at what the
 * listeners saw. Apart from the last test, which uses the shared eventBus, each one builds its own
 * bus.
 */
import { describe, expect, it } from 'vitest';
import { EditAIEvent } from '../models/edit_ai_event';
import { EventBus, eventBus } from './event_bus';

/**
 * Needs no members, because the bus finds listeners by the event's constructor.
 */
class OtherEvent {}

/** Resolves after every timer queued so far has run. */
function nextTurn(): Promise<void> {
  // Timers with equal delay run in the order they were queued, so this has to be called after fire
  // for the delivery to come first.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('EventBus', () => {
  it('delivers after fire has returned, never during it', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(EditAIEvent, () => seen.push('listener'));
    bus.fire(new EditAIEvent());
    seen.push('after fire');
    // Lets pending microtasks run. The listener is still silent afterwards, which tells a
    // timer-based delivery from a promise-based one.
    await Promise.resolve();
    seen.push('after a microtask');
    await nextTurn();
    expect(seen).toEqual(['after fire', 'after a microtask', 'listener']);
  });

  it('hands each listener the event of its own type only', async () => {
    const bus = new EventBus();
    const edits: EditAIEvent[] = [];
    const others: OtherEvent[] = [];
    bus.on(EditAIEvent, (event) => edits.push(event));
    bus.on(OtherEvent, (event) => others.push(event));
    const fired = new EditAIEvent();
    bus.fire(fired);
    await nextTurn();
    expect(edits).toEqual([fired]);
    // toEqual compares contents only; toBe also requires the very object that was fired.
    expect(edits[0]).toBe(fired);
    expect(others).toEqual([]);
  });

  it('reaches the listeners registered at delivery, and nobody who registers afterwards', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // Fired before anyone registers, yet the listener below hears it, since listeners are looked
    // up at delivery and not at the time of firing.
    bus.fire(new EditAIEvent());
    bus.on(EditAIEvent, () => seen.push('registered before delivery'));
    await nextTurn();
    bus.on(EditAIEvent, () => seen.push('registered after delivery'));
    await nextTurn();
    expect(seen).toEqual(['registered before delivery']);
  });

  it('loses an event fired while nobody listens', async () => {
    const bus = new EventBus();
    bus.fire(new EditAIEvent());
    await nextTurn();
    const seen: EditAIEvent[] = [];
    bus.on(EditAIEvent, (event) => seen.push(event));
    await nextTurn();
    expect(seen).toEqual([]);
  });

  it('stops delivering to a listener once unsubscribed, even for an event already fired', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const stop = bus.on(EditAIEvent, () => seen.push('stopped'));
    bus.on(EditAIEvent, () => seen.push('kept'));
    bus.fire(new EditAIEvent());
    // Falls between firing and delivery, so the entry is gone before the bus copies its listeners.
    // The two "kept" entries come from the two events.
    stop();
    await nextTurn();
    bus.fire(new EditAIEvent());
    await nextTurn();
    expect(seen).toEqual(['kept', 'kept']);
  });

  it('skips a listener that an earlier listener unsubscribed during the same delivery', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // A placeholder, because the first listener must be registered before the second one's
    // unsubscribe call exists.
    let stopSecond = () => undefined as void;
    bus.on(EditAIEvent, () => {
      seen.push('first');
      stopSecond();
    });
    stopSecond = bus.on(EditAIEvent, () => seen.push('second'));
    bus.fire(new EditAIEvent());
    await nextTurn();
    expect(seen).toEqual(['first']);
  });

  it('still reaches the other listeners when one throws', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(EditAIEvent, () => {
      throw new Error('listener broke');
    });
    // Registered after the failing listener, so it is reached only if the bus catches the error
    // and carries on.
    bus.on(EditAIEvent, () => seen.push('second'));
    bus.fire(new EditAIEvent());
    await nextTurn();
    expect(seen).toEqual(['second']);
  });

  it('is one process-wide bus', async () => {
    const seen: EditAIEvent[] = [];
    const stop = eventBus.on(EditAIEvent, (event) => seen.push(event));
    eventBus.fire(new EditAIEvent());
    await nextTurn();
    // The bus outlives this test, so the listener has to be removed by hand.
    stop();
    expect(seen).toHaveLength(1);
  });
});
