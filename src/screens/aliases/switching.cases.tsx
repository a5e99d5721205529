// The Aliases screen when the identity changes while a look-up of the last one's is under way.
import { fireEvent, screen } from '@testing-library/react';
import { expect } from 'vitest';
import { holdEngineCalls, LONG, type SwitchCase } from '../../../test/support/switching';
import { AliasesScreen } from './AliasesScreen';

export const ALIASES_SWITCH_CASES: SwitchCase[] = [
  {
    name: 'Aliases: a DID resolved for alice opens in no DID browser once bob is current',
    tab: 'aliases',
    screen: (props) => <AliasesScreen {...props} />,
    start: async ({ engine, dids }) => {
      const field = await screen.findByRole('textbox', { name: 'DID' }, LONG);
      fireEvent.change(field, { target: { value: dids.alice } });
      const lookUp = holdEngineCalls(engine, 'resolveDID', (did) => did === dids.alice);
      fireEvent.click(screen.getByRole('button', { name: 'Resolve' }));
      await lookUp.held;
      return lookUp.release;
    },
    check: ({ ui }) => {
      // The switch told every DID browser to forget what it showed; nothing asks it to show more.
      expect(ui().openBrowser?.did).toBeUndefined();
      expect(ui().openBrowser?.tab).toBeUndefined();
      return Promise.resolve();
    },
  },
];
