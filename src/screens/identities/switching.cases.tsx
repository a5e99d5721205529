// The Identities screen when the identity changes while a change of the last one's is under way.
import { fireEvent, screen, within } from '@testing-library/react';
import { expect } from 'vitest';
import { holdEngineCalls, LONG, type SwitchCase } from '../../../test/support/switching';
import { IdentitiesScreen } from './IdentitiesScreen';

const NAME = 'Alice Liddell';

const field = (label: string) =>
  within(screen.getByRole('tabpanel', { name: 'Name' })).getByLabelText<HTMLInputElement>(label);

export const IDENTITIES_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Identities: a name set for alice is written to her document and shown in neither of bob's name fields",
    tab: 'identities',
    screen: (props) => <IdentitiesScreen {...props} />,
    start: async ({ engine, dids }) => {
      fireEvent.click(await screen.findByRole('tab', { name: 'Name' }, LONG));
      fireEvent.change(field('Name'), { target: { value: NAME } });
      const update = holdEngineCalls(engine, 'mergeData');
      // Bob's document is slow to come once alice's update is through: whatever the update shows
      // meanwhile stays in sight.
      let through = false;
      holdEngineCalls(engine, 'resolveDID', (did) => through && did === dids.bob);
      fireEvent.click(screen.getByRole('button', { name: 'Set Name' }));
      await update.held;
      return () => {
        through = true;
        update.release();
      };
    },
    check: async ({ engine }) => {
      expect(field('Current Name').value).toBe('');
      expect(field('Name').value).toBe('');
      expect((await engine.resolveDID('alice')).didDocumentData).toEqual({ name: NAME });
      expect((await engine.resolveDID('bob')).didDocumentData).toEqual({});
    },
  },
];
