import type { ReactNode } from 'react';
import './msg.css';

/** The bubble frame: pink for the user, dark grey for the character. */
export function BaseMsgBox({
  children,
  isSelf,
  narrow = false,
}: {
  children: ReactNode;
  isSelf: boolean;
  /** The typing and failed bubbles are narrower than a text bubble. */
  narrow?: boolean;
}) {
  const classes = ['msg-box', isSelf ? 'msg-box--self' : 'msg-box--bot'];
  if (narrow) classes.push('msg-box--narrow');
  return <div className={classes.join(' ')}>{children}</div>;
}
