import type { ReactNode } from 'react';
import { useOverlayCode } from '../core/shell/overlay_loader';

/**
 * Draws an overlay (a modal, action sheet or popover) once the overlays' code is here, fetching
 * it first if the idle prefetch has not yet: an overlay asked open meanwhile opens when it arrives.
 */
export function OverlayReady({ children }: { children: ReactNode }) {
  return useOverlayCode() === undefined ? null : children;
}
