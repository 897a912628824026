import { useEffect, useRef, useState } from 'react';

/** Pixels per design unit of the app column, for distances given in units. */
export function unitPx(el: Element): number {
  return el.getBoundingClientRect().width / 375 || 1;
}

export type PullUpPhase = 'idle' | 'pulling' | 'loading';

interface PullUpOptions {
  /** The element whose content moves up while pulled (the scroll element). */
  scrollEl: HTMLElement | undefined;
  /** Where the pull is watched; the tab's content element. */
  hostEl: HTMLElement | undefined;
  enabled: boolean;
  /** Design units beyond the end that start loading. */
  triggerUnits: number;
  /** Design units the footer takes while loading. */
  footerUnits: number;
  onLoad: () => Promise<void>;
}

function atEnd(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}

/** A drag released over a card must not also open it. */
function suppressNextClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  // A release outside any element clicks nothing; the listener must not wait for the next tap.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

/**
 * Pull-up to load more: only a drag that goes on past the end of the list, never reaching the
 * end by scrolling. The list follows the finger (or mouse) and the footer shows under it; a
 * release beyond the trigger distance loads, and the footer stays until the load is over.
 */
export function usePullUp(options: PullUpOptions): { phase: PullUpPhase; offset: number } {
  const [state, setState] = useState<{ phase: PullUpPhase; offset: number }>({
    phase: 'idle',
    offset: 0,
  });
  const latest = useRef(options);
  latest.current = options;

  const { scrollEl, hostEl, enabled } = options;
  useEffect(() => {
    if (!scrollEl || !hostEl || !enabled) return;
    let startY: number | undefined;
    let offset = 0;
    let loading = false;

    const begin = (y: number) => {
      if (loading || !atEnd(scrollEl)) return;
      startY = y;
      offset = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === undefined) return;
      const pulled = startY - y;
      if (pulled <= 0) {
        if (offset !== 0) setState({ phase: 'idle', offset: 0 });
        offset = 0;
        return;
      }
      if (event.cancelable) event.preventDefault();
      offset = pulled;
      setState({ phase: 'pulling', offset });
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      if (offset > 0) suppressNextClick();
      const { triggerUnits, footerUnits, onLoad } = latest.current;
      const u = unitPx(hostEl);
      if (offset < triggerUnits * u) {
        offset = 0;
        setState({ phase: 'idle', offset: 0 });
        return;
      }
      loading = true;
      setState({ phase: 'loading', offset: footerUnits * u });
      void onLoad().finally(() => {
        loading = false;
        offset = 0;
        setState({ phase: 'idle', offset: 0 });
      });
    };

    const onTouchStart = (e: TouchEvent) => e.touches.length === 1 && begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    const onMouseDown = (e: MouseEvent) => e.button === 0 && begin(e.clientY);
    const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
    hostEl.addEventListener('touchstart', onTouchStart, { passive: true });
    hostEl.addEventListener('touchmove', onTouchMove, { passive: false });
    hostEl.addEventListener('touchend', end);
    hostEl.addEventListener('touchcancel', end);
    hostEl.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      hostEl.removeEventListener('touchstart', onTouchStart);
      hostEl.removeEventListener('touchmove', onTouchMove);
      hostEl.removeEventListener('touchend', end);
      hostEl.removeEventListener('touchcancel', end);
      hostEl.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, [scrollEl, hostEl, enabled]);

  return state;
}
