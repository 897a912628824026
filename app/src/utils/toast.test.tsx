/*
 * Checks how long a toast stays, how a new one replaces it, and the markup ToastLayer draws for
 * it. The timing tests use their own ToastState, while the showToast tests go through the shared
 * toastState that the layer reads by default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ToastState, showToast, toastState } from './toast';
import { ToastLayer } from './toast_layer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ToastState', () => {
  it('shows a text for two seconds', () => {
    const state = new ToastState(2000);
    state.show('Failed.');
    expect(state.current?.text).toBe('Failed.');
    vi.advanceTimersByTime(1999);
    expect(state.current?.text).toBe('Failed.');
    vi.advanceTimersByTime(1);
    expect(state.current).toBeNull();
  });

  it('closes the toast still showing when the next one comes, and gives the next its full time', () => {
    const state = new ToastState(2000);
    state.show('first');
    vi.advanceTimersByTime(1500);
    state.show('second');
    expect(state.current?.text).toBe('second');
    // The clock is now at 2500 ms. The first toast's timer would have ended at 2000, so the second
    // still showing proves it kept its own time, which ends at 3500.
    vi.advanceTimersByTime(1000);
    expect(state.current?.text).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(state.current).toBeNull();
  });
});

describe('showToast', () => {
  it('shows on the app-wide layer', () => {
    showToast('Network error, please try again.');
    expect(renderToStaticMarkup(<ToastLayer />)).toContain(
      '<div class="vorel-toast">Network error, please try again.</div>',
    );
    vi.advanceTimersByTime(2000);
    expect(toastState.current).toBeNull();
    // The closing quote in the pattern matters: the layer's own class, vorel-toast-layer, is still
    // in the markup when no toast shows.
    expect(renderToStaticMarkup(<ToastLayer />)).not.toContain('vorel-toast"');
  });

  it('draws a toast asked for with a larger text at that size, and the next one at 12 again', () => {
    showToast('Reported.', { textSize: 16 });
    expect(renderToStaticMarkup(<ToastLayer />)).toContain(
      '<div class="vorel-toast" style="--toast-text-size:16">Reported.</div>',
    );
    // Comes while the larger toast is still up, so it also shows that the size does not carry over
    // to the toast that replaces it.
    showToast('Failed.');
    expect(renderToStaticMarkup(<ToastLayer />)).toContain(
      '<div class="vorel-toast">Failed.</div>',
    );
  });
});
