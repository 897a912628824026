import type { CSSProperties, MouseEvent } from 'react';
import './colored_button.css';

/** Design units, or 'full' for fully rounded ends. */
export type ButtonRadius = number | 'full';

export interface ColoredButtonProps {
  /** Width and height in design units. */
  width: number;
  height: number;
  radius: ButtonRadius;
  text: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Label size in design units; 16 when not given. */
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: number;
  className?: string;
  type?: 'button' | 'submit';
  disabled?: boolean;
  /** Scales the face from 0.9 to 1 and back, 400 ms each way, while shown. */
  pulsing?: boolean;
}

function units(n: number): string {
  return `calc(${n} * var(--u))`;
}

function boxStyle(props: ColoredButtonProps): CSSProperties {
  return {
    // The given width, or more where a translated label needs it.
    minWidth: units(props.width),
    height: units(props.height),
    borderRadius: props.radius === 'full' ? units(props.height / 2) : units(props.radius),
    fontSize: units(props.fontSize ?? 16),
    fontFamily: props.fontFamily,
    fontWeight: props.fontWeight,
  };
}

function classes(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

// The button's own box never moves; only its face is animated, so the tap target stays put.
function face(props: ColoredButtonProps) {
  return (
    <span
      className={
        props.pulsing
          ? 'colored-button__face colored-button__face--pulsing'
          : 'colored-button__face'
      }
    >
      {props.text}
    </span>
  );
}

/** A filled button in the accent colour with a white label. */
export function ColoredButton(props: ColoredButtonProps) {
  return (
    <button
      type={props.type ?? 'button'}
      className={classes('colored-button', props.className)}
      style={boxStyle(props)}
      onClick={props.onClick}
      disabled={props.disabled}
    >
      {face(props)}
    </button>
  );
}

/** The same button in white with a 1-unit outline and label in `color` (the accent by default). */
export function BorderColoredButton(props: ColoredButtonProps & { color?: string }) {
  const style = {
    ...boxStyle(props),
    '--border-colored-button-color': props.color,
  } as CSSProperties;
  return (
    <button
      type={props.type ?? 'button'}
      className={classes('colored-button colored-button--bordered', props.className)}
      style={style}
      onClick={props.onClick}
      disabled={props.disabled}
    >
      {face(props)}
    </button>
  );
}
