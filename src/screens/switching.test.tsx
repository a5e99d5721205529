// Every screen walked through one switch of identity while an action of the last one waits on the
// node: nothing of alice's may be shown, written or sent as bob's once bob is current.
import { describe, it } from 'vitest';
import { runSwitchCase, type SwitchCase } from '../../test/support/switching';
import { LIGHTNING_SWITCH_CASES } from './lightning/switching.cases';
import { PROPERTIES_SWITCH_CASES } from './properties/switching.cases';

const CASES: SwitchCase[] = [...PROPERTIES_SWITCH_CASES, ...LIGHTNING_SWITCH_CASES];

describe('an action under way when the identity changes', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runSwitchCase(c);
  });
});
