// Every screen walked through one switch of identity while an action of the last one waits on the
// node: nothing of alice's may be shown, written or sent as bob's once bob is current.
import { describe, it } from 'vitest';
import { runSwitchCase, type SwitchCase } from '../../test/support/switching';
import { ALIASES_SWITCH_CASES } from './aliases/switching.cases';
import { ASSETS_SWITCH_CASES } from './assets/switching.cases';
import { VAULTS_SWITCH_CASES } from './assets/vaults.switching.cases';
import { AUTH_SWITCH_CASES } from './auth/switching.cases';
import { CREDENTIALS_SWITCH_CASES } from './credentials/switching.cases';
import { DMAIL_SWITCH_CASES } from './dmail/switching.cases';
import { IDENTITY_PANELS_SWITCH_CASES } from './identities/panels.switching.cases';
import { IDENTITIES_SWITCH_CASES } from './identities/switching.cases';
import { LIGHTNING_SWITCH_CASES } from './lightning/switching.cases';
import { POLLS_SWITCH_CASES } from './polls/switching.cases';
import { PROPERTIES_SWITCH_CASES } from './properties/switching.cases';

// One line a screen or sub-tab.
const CASES: SwitchCase[] = [
  PROPERTIES_SWITCH_CASES,
  IDENTITIES_SWITCH_CASES,
  IDENTITY_PANELS_SWITCH_CASES,
  ALIASES_SWITCH_CASES,
  ASSETS_SWITCH_CASES,
  VAULTS_SWITCH_CASES,
  AUTH_SWITCH_CASES,
  CREDENTIALS_SWITCH_CASES,
  DMAIL_SWITCH_CASES,
  POLLS_SWITCH_CASES,
  LIGHTNING_SWITCH_CASES,
].flat();

describe('an action under way when the identity changes', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await runSwitchCase(c);
  });
});
