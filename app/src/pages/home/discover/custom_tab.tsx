import { forwardRef, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';

export interface CustomTabProps {
  label: string;
  selected: boolean;
  /** A smaller gap after the label for German, whose labels are longer. */
  german: boolean;
  controls: string;
  onSelect: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
}

/** One Discover tab label: one line, fading out when too long, 44 high. */
export const CustomTab = forwardRef<HTMLButtonElement, CustomTabProps>(function CustomTab(
  { label, selected, german, controls, onSelect, onKeyDown },
  ref,
) {
  // The label fades out only when it does not fit.
  const labelRef = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const el = labelRef.current;
    if (el) setOverflowing(el.scrollWidth > el.clientWidth + 2);
  }, [label, selected, german]);
  const classes = ['custom-tab'];
  if (overflowing) classes.push('custom-tab--overflowing');
  if (selected) classes.push('custom-tab--selected');
  if (german) classes.push('custom-tab--de');
  return (
    <button
      ref={ref}
      type="button"
      role="tab"
      aria-selected={selected}
      aria-controls={controls}
      tabIndex={selected ? 0 : -1}
      className={classes.join(' ')}
      onClick={onSelect}
      onKeyDown={onKeyDown}
    >
      <span ref={labelRef} className="custom-tab__label">
        {label}
      </span>
    </button>
  );
});
