import { logger } from './logger';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<E extends object> = abstract new (...args: any[]) => E;
export type EventListener<E> = (event: E) => void;

/**
 * An asynchronous broadcast channel. An event reaches the listeners registered for its type when
 * it is delivered, in a later turn of the event loop; events are never stored.
 */
export class EventBus {
  private readonly listeners = new Map<EventType<object>, Set<EventListener<never>>>();

  /** Registers `listener` for events of exactly `type`; returns the call that unregisters it. */
  on<E extends object>(type: EventType<E>, listener: EventListener<E>): () => void {
    let forType = this.listeners.get(type);
    if (forType === undefined) {
      forType = new Set();
      this.listeners.set(type, forType);
    }
    // Each registration is its own entry, so the same function registered twice hears twice.
    const entry: EventListener<E> = (event) => listener(event);
    forType.add(entry);
    return () => {
      forType.delete(entry);
    };
  }

  fire(event: object): void {
    setTimeout(() => this.deliver(event), 0);
  }

  private deliver(event: object): void {
    const forType = this.listeners.get(event.constructor as EventType<object>);
    if (forType === undefined) return;
    // Listeners added by a listener wait for the next event; one removed by a listener is skipped.
    for (const listener of [...forType]) {
      if (!forType.has(listener)) continue;
      // A failing listener must not keep the event from the others.
      try {
        (listener as EventListener<object>)(event);
      } catch (error) {
        logger.error(`listener of ${event.constructor.name} failed`, error);
      }
    }
  }
}

export const eventBus = new EventBus();
