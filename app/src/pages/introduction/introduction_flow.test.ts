/*
 * Checks IntroductionFlow without a device or a router by replacing its dependencies with
 * functions that write into one shared list. Because that list keeps the order of calls, the tests
 * can assert sequence as well as count.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/app_state';
import { INTRODUCTION_EVENTS, IntroductionFlow } from './introduction_flow';

/**
 * Builds a flow whose effects land in calls and whose log lines land in entries. An overridden
 * setSplashStatus adds nothing to calls unless it does so itself.
 */
function recordingFlow(overrides: { setSplashStatus?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const { log, entries } = recordingLogger();
  const flow = new IntroductionFlow({
    trackEvent: async (token) => {
      calls.push(`event ${token}`);
    },
    hideSystemBars: async () => {
      calls.push('hide bars');
    },
    setSplashStatus:
      overrides.setSplashStatus ??
      (async () => {
        calls.push('splash done');
      }),
    goHome: async () => {
      calls.push('home');
    },
    log,
  });
  return { flow, calls, entries };
}

describe('IntroductionFlow', () => {
  it('sends the shown event once and no page event for the first page', () => {
    const { flow, calls } = recordingFlow();
    flow.start();
    flow.start();
    expect(calls).toEqual(['hide bars', `event ${INTRODUCTION_EVENTS.shown}`]);
    expect(flow.page).toBe(0);
  });

  it('moves forward only, sending each page event once, and stops at the last page', () => {
    const { flow, calls } = recordingFlow();
    flow.start();
    // From page 0 the calls give 1, then 2, then 2 twice more, because the last index is 2. The
    // two extra calls send no event.
    expect([flow.next(), flow.next(), flow.next(), flow.next()]).toEqual([1, 2, 2, 2]);
    expect(calls).toEqual(['hide bars', 'event u3fz7m', 'event k2wd7p', 'event t5hn9e']);
  });

  it('stores nothing before the age confirmation, then stores it and goes home once', () => {
    const { flow, calls } = recordingFlow();
    flow.start();
    flow.next();
    flow.next();
    expect(calls).not.toContain('splash done');
    flow.confirmAge();
    flow.confirmAge();
    expect(calls.slice(-2)).toEqual(['splash done', 'home']);
    expect(calls.filter((call) => call === 'home')).toHaveLength(1);
  });

  it('goes home even when the status cannot be stored', async () => {
    const { flow, calls, entries } = recordingFlow({
      setSplashStatus: () => Promise.reject(new Error('quota exceeded')),
    });
    // The flow was not started, so no bar or event call precedes 'home'.
    flow.confirmAge();
    expect(calls).toEqual(['home']);
    // The rejection is handled in a microtask after confirmAge has returned; a zero timeout lets
    // that handler run before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(entries.some((e) => e.level === 'error' && e.entry.includes('quota exceeded'))).toBe(
      true,
    );
  });
});
