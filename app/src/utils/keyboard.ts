/**
 * Controls that keep the keyboard when tapped; a tap anywhere else on a screen takes the focus
 * away, which closes it.
 */
const KEEPS_FOCUS =
  'input, textarea, button, label, a, [role="button"], [role="tab"], ion-popover, ion-modal';

export function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(KEEPS_FOCUS) !== null;
}

/** A screen's pointer-down: outside a control, the focused field lets go and the keyboard closes. */
export function closeKeyboard(event: { target: EventTarget | null }): void {
  if (isControl(event.target)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
