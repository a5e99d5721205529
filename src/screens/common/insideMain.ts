// Where a pop-up list of the screen is drawn: inside the page's main region (or the dialog) that holds
// the control that opened it, so that assistive technology finds it within a landmark (drawn at the
// end of the body, it would stand outside every one).
import type { RefObject } from 'react';

export function insideMain(anchor: RefObject<HTMLElement | null>): () => HTMLElement {
  return () => anchor.current?.closest<HTMLElement>('main, [role="dialog"]') ?? document.body;
}
