import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { toastState, type ToastState } from './toast';
import './toast.css';

/** Renders the toast over the page; placed once in the app column, above the pages. */
export const ToastLayer = observer(function ToastLayer({
  state = toastState,
}: {
  state?: ToastState;
}) {
  const toast = state.current;
  return (
    <div className="vorel-toast-layer" role="status" aria-live="polite">
      {toast && (
        <div
          key={toast.id}
          className="vorel-toast"
          style={
            toast.textSize === 12
              ? undefined
              : ({ '--toast-text-size': toast.textSize } as CSSProperties)
          }
        >
          {toast.text}
        </div>
      )}
    </div>
  );
});
