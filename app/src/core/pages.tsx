import type { ComponentType } from 'react';
import { DEFAULT_DURATION_MS, DEFAULT_TRANSITION, type TransitionKind } from './transitions';
import { LandingPage } from '../pages/landing/landing_page';
import { UnknownPage } from '../pages/unknown_page/unknown_page';
import { CreateAIPage } from '../pages/create_ai/create_ai_page';
import { EditCreatedAIPage } from '../pages/edit_created_ai/edit_created_ai_page';
import { FontsPage } from '../pages/fonts/fonts_page';
import { HomePage } from '../pages/home/home_page';
import { IntroductionPage } from '../pages/introduction/introduction_page';
import { ChatRoomPage } from '../pages/chat/chat_room_page';
import { ChangeLanguagePage } from '../pages/change_language/change_language_page';

export interface RouteEntry {
  name: string;
  page: ComponentType;
  transition?: TransitionKind;
  /** Milliseconds; 0 shows the page without animation. */
  durationMs?: number;
  /** Presented as a full-screen dialog: its header's automatic control closes it. */
  fullscreenDialog?: boolean;
}

export const INITIAL_ROUTE = '/landing';
export const NOT_FOUND_ROUTE = '/notfound';

export class Pages {
  static readonly routes: readonly RouteEntry[] = [
    { name: '/landing', page: LandingPage },
    { name: '/home', page: HomePage, durationMs: 0 },
    { name: '/introduction', page: IntroductionPage },
    { name: '/chat', page: ChatRoomPage, transition: 'iosSlide', durationMs: 500 },
    { name: '/createAI', page: CreateAIPage, fullscreenDialog: true },
    { name: '/editAI', page: EditCreatedAIPage, fullscreenDialog: true },
    { name: '/font', page: FontsPage },
    { name: '/changeLanguage', page: ChangeLanguagePage },
  ];

  static readonly notFound: RouteEntry = { name: NOT_FOUND_ROUTE, page: UnknownPage };

  /** The entry for a pushed name ("/chat?" resolves by the part before "?"), or the fallback. */
  static resolve(pushedName: string): RouteEntry {
    const name = pushedName.split('?')[0];
    return Pages.routes.find((route) => route.name === name) ?? Pages.notFound;
  }

  static transitionOf(entry: RouteEntry): { kind: TransitionKind; durationMs: number } {
    return {
      kind: entry.transition ?? DEFAULT_TRANSITION,
      durationMs: entry.durationMs ?? DEFAULT_DURATION_MS,
    };
  }
}
