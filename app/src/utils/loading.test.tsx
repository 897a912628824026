/*
 * Checks how the loading overlay is shown, replaced and faded out: first on separate
 * LoadingOverlayState objects, then through the app-wide AiLoading, then as the markup
 * LoadingLayer draws. The clock is faked around each test, so a fade moves on only when a test
 * advances it, and the state can be read one millisecond before and at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AiLoading, LoadingOverlayState, loadingOverlay } from './loading';
import { LoadingLayer } from './loading_layer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Turns a promise into a flag that can be read without awaiting it. The flag flips in a promise
 * callback, so a test has to await something, such as the async timer calls, before reading it.
 */
function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

describe('LoadingOverlayState', () => {
  it('fades out on hide and completes only once the overlay is gone', async () => {
    const state = new LoadingOverlayState(200);
    state.show();
    const hidden = settled(state.hide());
    expect(state.current?.leaving).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(hidden()).toBe(false);
    expect(state.current).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.current).toBeNull();
    expect(hidden()).toBe(true);
  });

  it('replaces a showing overlay at once, so two shows and one hide leave none', async () => {
    const state = new LoadingOverlayState(200);
    state.show();
    const first = state.current!.id;
    state.show();
    expect(state.current).toEqual({ id: first + 1, leaving: false });
    const hidden = settled(state.hide());
    await vi.runAllTimersAsync();
    expect(hidden()).toBe(true);
    expect(state.current).toBeNull();
  });

  it('keeps an overlay shown while an earlier one was fading out', async () => {
    const state = new LoadingOverlayState(200);
    state.show();
    const earlierHide = settled(state.hide());
    state.show();
    // Advancing by zero lets promise callbacks run without moving the clock: the earlier hide was
    // completed by the second show, not by its timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(earlierHide()).toBe(true);
    // 500 ms is well past the 200 ms fade, so a timer left over from the first hide would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.current?.leaving).toBe(false);
  });

  it('does nothing when hidden with no overlay, and a second hide waits for the same fade', async () => {
    const state = new LoadingOverlayState(200);
    await state.hide();
    expect(state.current).toBeNull();
    state.show();
    const first = settled(state.hide());
    const second = settled(state.hide());
    await vi.advanceTimersByTimeAsync(200);
    expect([first(), second()]).toEqual([true, true]);
    expect(state.current).toBeNull();
  });
});

describe('AiLoading', () => {
  it('drives the one app-wide overlay', async () => {
    void AiLoading.showLoading();
    expect(loadingOverlay.current?.leaving).toBe(false);
    const hidden = AiLoading.hideLoading();
    // The timers must run before the await, since the faked clock would otherwise never end the
    // fade.
    await vi.runAllTimersAsync();
    await hidden;
    expect(loadingOverlay.current).toBeNull();
  });
});

describe('LoadingLayer', () => {
  it('draws a mask with two dots and no text, and nothing when hidden', () => {
    const state = new LoadingOverlayState(200);
    expect(renderToStaticMarkup(<LoadingLayer state={state} />)).toBe('');
    state.show();
    const html = renderToStaticMarkup(<LoadingLayer state={state} />);
    expect(html).toContain('class="ai-loading"');
    // The trailing space in the pattern counts the two dots but not their wrapper, whose class is
    // ai-loading__dots, nor the --accent and --white classes.
    expect(html.match(/ai-loading__dot /g)).toHaveLength(2);
    expect(html.replace(/<[^>]*>/g, '')).toBe('');
  });
});
