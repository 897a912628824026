import { useState } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { ChatNav } from '../utils/chat_nav';

/** One showing of a page, from the navigation that showed it until the page is left. */
export interface PageVisit<T> {
  /** New for each visit: the page keys what it draws on it, so a visit starts afresh. */
  readonly id: number;
  readonly subject: T;
}

let lastVisitId = 0;

function visitOf<T>(subject: T | undefined): PageVisit<T> | undefined {
  return subject === undefined ? undefined : { id: ++lastVisitId, subject };
}

/**
 * The router keeps a page it went back from and shows the same instance again on the next
 * visit, so a page never reads its subject once for its whole life. Here the subject (the room,
 * the character) is taken from the navigation each time the page is about to be shown, and the
 * visit ends once the page has been left, taking with it whatever was keyed on it (an engine,
 * typed text, open overlays). A page that a pushed route only covers is not left: it is still on
 * the stack, and shows the same visit again when that route is popped.
 *
 * The router reports a transition when it has ended, and a quick back or push may already have
 * moved the stack on by then; so a late report of showing a route no longer on top changes
 * nothing, and a visit ends only when its route is off the stack.
 */
export function usePageVisit<T>(
  route: string,
  takeSubject: () => T | undefined,
): PageVisit<T> | undefined {
  const [visit, setVisit] = useState(() => visitOf(takeSubject()));
  useIonViewWillEnter(() => {
    if (!ChatNav.instance.isShown(route)) return;
    const subject = takeSubject();
    setVisit((current) => (current?.subject === subject ? current : visitOf(subject)));
  });
  useIonViewDidLeave(() => {
    if (!ChatNav.instance.holds(route)) setVisit(undefined);
  });
  return visit;
}
