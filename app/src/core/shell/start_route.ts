import { INITIAL_ROUTE } from '../pages';

/**
 * Every start begins at the landing screen, whatever address the app was opened at (a reload, a
 * saved address, a link): only the landing settles the user id, loads the cached catalogue and
 * decides between the introduction and home. The address is replaced, not pushed, so going back
 * from there still leaves the app.
 */
export function startAtLanding(
  location: Pick<Location, 'pathname' | 'search' | 'hash'> = window.location,
  history: Pick<History, 'replaceState'> = window.history,
  base: string = import.meta.env.BASE_URL ?? '/',
): void {
  const landing = `${base.replace(/\/$/, '')}${INITIAL_ROUTE}`;
  if (location.pathname === landing && location.search === '' && location.hash === '') return;
  history.replaceState(null, '', landing);
}
