// Where pop-ups (tooltips, menus, the lists of choices) are drawn: inside the landmark that holds
// the control they belong to, so that assistive technology finds them within one. Drawn at the end
// of the body, as the toolkit does by default, they would stand outside every landmark.
import type { RefObject } from 'react';

export function insideLandmark(anchor: RefObject<HTMLElement | null>): () => HTMLElement {
  return () => anchor.current?.closest<HTMLElement>('header, nav, main, [role="dialog"]') ?? document.body;
}
