// What stays drawn while the next thing opens in its place (the last vault, the last DID document):
// marked busy for assistive technology, and a click or a change in it does nothing, so that nothing
// in it acts on what is now being opened. Not `inert`: turning that on and off restyles every element
// inside it, twice per open, which for a long list costs more than drawing the list.
import type { SyntheticEvent } from 'react';

export interface StaleProps {
  'aria-busy'?: true;
  onClickCapture?: (event: SyntheticEvent) => void;
  onChangeCapture?: (event: SyntheticEvent) => void;
}

const swallow = (event: SyntheticEvent): void => {
  event.preventDefault();
  event.stopPropagation();
};

const STALE: StaleProps = { 'aria-busy': true, onClickCapture: swallow, onChangeCapture: swallow };
const CURRENT: StaleProps = {};

/** Props for the element that holds what is shown: `stale` while something else opens in its place. */
export function staleProps(stale: boolean): StaleProps {
  return stale ? STALE : CURRENT;
}
