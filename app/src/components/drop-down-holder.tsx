import type { ReactNode } from 'react';
import './drop-down.css';

/** The frame every selector of the forms sits in. */
export function DropDownHolder({ children }: { children: ReactNode }) {
  return <div className="drop-down-holder">{children}</div>;
}
