import type { ComponentType } from 'react';
import { DEFAULT_DURATION_MS, DEFAULT_TRANSITION, type TransitionKind } from './transitions';
import { LandingPage } from '../pages/landing/landing_page';
import { UnknownPage } from '../pages/unknown_page/unknown_page';
import { HomePage } from '../pages/home/home_page';
import { lazyScreen, type LazyScreen } from './lazy_screen';
import { API } from './api';

export interface RouteEntry {
  name: string;
  page: ComponentType;
  transition?: TransitionKind;
  /** Milliseconds; 0 shows the page without animation. */
  durationMs?: number;
  /** Presented as a full-screen dialog: its header's automatic control closes it. */
  fullscreenDialog?: boolean;
  /** Fetches the page's code ahead of its first showing, for a page that is a chunk of its own. */
  preload?: () => Promise<void>;
}

/** Screens a start does not show first: each is a chunk of its own, fetched when needed. */
const screens = {
  introduction: lazyScreen(() =>
    import('../pages/introduction/introduction_page').then((m) => m.IntroductionPage),
  ),
  // With the chat calls' own code, so a first message does not wait for it; a room opens without.
  chat: lazyScreen(() =>
    Promise.all([
      import('../pages/chat/chat_room_page'),
      API.preloadChatCode().catch(() => undefined),
    ]).then(([m]) => m.ChatRoomPage),
  ),
  createAI: lazyScreen(() =>
    import('../pages/create_ai/create_ai_page').then((m) => m.CreateAIPage),
  ),
  editAI: lazyScreen(() =>
    import('../pages/edit_created_ai/edit_created_ai_page').then((m) => m.EditCreatedAIPage),
  ),
  font: lazyScreen(() => import('../pages/fonts/fonts_page').then((m) => m.FontsPage)),
  changeLanguage: lazyScreen(() =>
    import('../pages/change_language/change_language_page').then((m) => m.ChangeLanguagePage),
  ),
} satisfies Record<string, LazyScreen>;

export const INITIAL_ROUTE = '/landing';
export const NOT_FOUND_ROUTE = '/notfound';

export class Pages {
  static readonly routes: readonly RouteEntry[] = [
    { name: '/landing', page: LandingPage },
    { name: '/home', page: HomePage, durationMs: 0 },
    { name: '/introduction', ...screens.introduction },
    { name: '/chat', ...screens.chat, transition: 'iosSlide', durationMs: 500 },
    { name: '/createAI', ...screens.createAI, fullscreenDialog: true },
    { name: '/editAI', ...screens.editAI, fullscreenDialog: true },
    { name: '/font', ...screens.font },
    { name: '/changeLanguage', ...screens.changeLanguage },
  ];

  static readonly notFound: RouteEntry = { name: NOT_FOUND_ROUTE, page: UnknownPage };

  /** The entry for a pushed name ("/chat?" resolves by the part before "?"), or the fallback. */
  static resolve(pushedName: string): RouteEntry {
    const name = pushedName.split('?')[0];
    return Pages.routes.find((route) => route.name === name) ?? Pages.notFound;
  }

  /** Fetches the code of every page that is a chunk of its own; a failed fetch is tried again later. */
  static preloadAll(): Promise<void> {
    return Promise.all(Pages.routes.map((route) => route.preload?.().catch(() => undefined))).then(
      () => undefined,
    );
  }

  static transitionOf(entry: RouteEntry): { kind: TransitionKind; durationMs: number } {
    return {
      kind: entry.transition ?? DEFAULT_TRANSITION,
      durationMs: entry.durationMs ?? DEFAULT_DURATION_MS,
    };
  }
}
