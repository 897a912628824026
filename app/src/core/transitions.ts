/*
 * Turns a transition kind and a duration in milliseconds into an animation builder, which Ionic
 * calls with the pages involved when a route changes.
 */
import {
  createAnimation,
  iosTransitionAnimation,
  type AnimationBuilder,
} from '@ionic/core/components';

/** How a route enters: the app default fades in; the chat room slides in like an iOS push. */
export type TransitionKind = 'fade' | 'iosSlide';

export const DEFAULT_TRANSITION: TransitionKind = 'fade';
export const DEFAULT_DURATION_MS = 100;

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

function fade(durationMs: number): AnimationBuilder {
  return (_baseEl: HTMLElement, opts?: unknown) => {
    const { enteringEl, leavingEl } = opts as TransitionOpts;
    // Ionic hides an entering page through this class, so it must go before the fade or the page
    // stays unseen.
    const entering = createAnimation()
      .addElement(enteringEl)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('opacity', '0', '1');
    const root = createAnimation().duration(durationMs).easing('linear').addAnimation(entering);
    if (leavingEl) {
      // Holds the leaving page opaque during the fade; there may be no such page.
      root.addAnimation(createAnimation().addElement(leavingEl).fromTo('opacity', '1', '1'));
    }
    return root;
  };
}

function iosSlide(durationMs: number): AnimationBuilder {
  // Spread first, so durationMs overrides any duration in Ionic's options.
  return (baseEl: HTMLElement, opts?: unknown) =>
    iosTransitionAnimation(baseEl, { ...(opts as object), duration: durationMs } as never);
}

export function transitionFor(kind: TransitionKind, durationMs: number): AnimationBuilder {
  return kind === 'iosSlide' ? iosSlide(durationMs) : fade(durationMs);
}
