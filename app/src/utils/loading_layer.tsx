/*
 * Draws the current overlay of a LoadingOverlayState as a mask with two dots, or nothing when
 * there is none, and draws again when that state changes.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { loadingOverlay, type LoadingOverlayState } from './loading';
import './loading.css';

/** Renders the overlay over everything; placed once in the app column, after the pages. */
export const LoadingLayer = observer(function LoadingLayer({
  state = loadingOverlay,
}: {
  state?: LoadingOverlayState;
}) {
  const overlay = state.current;
  if (overlay === null) return null;
  // Passes the state's own fade time to the styles as a custom property, because the state removes
  // the overlay after exactly that time.
  const style = { '--ai-loading-fade': `${state.fadeMs}ms` } as CSSProperties;
  return (
    <div
      key={overlay.id}
      className={overlay.leaving ? 'ai-loading ai-loading--leaving' : 'ai-loading'}
      style={style}
      role="progressbar"
      aria-busy="true"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="ai-loading__dots">
        <span className="ai-loading__dot ai-loading__dot--accent" />
        <span className="ai-loading__dot ai-loading__dot--white" />
      </div>
    </div>
  );
});
