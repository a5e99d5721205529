// The Properties screen when the identity or the chosen DID changes while a change is under way.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { holdEngineCalls, LONG, type SwitchCase } from '../../../test/support/switching';
import { pickOption } from '../../../test/support/ui-wallet';
import { PropertiesScreen } from './PropertiesScreen';

const didChoice = () => screen.getByRole('combobox', { name: 'DID' });

/** Types a new property and presses Add, with the update held; answers its release. */
async function addHeld(engine: Parameters<typeof holdEngineCalls>[0], key: string): Promise<() => void> {
  await screen.findByRole('button', { name: 'Add' }, LONG);
  const hold = holdEngineCalls(engine, 'mergeData');
  fireEvent.change(screen.getByRole('textbox', { name: 'Key' }), { target: { value: key } });
  fireEvent.change(screen.getByRole('textbox', { name: 'Value' }), { target: { value: 'of alice' } });
  fireEvent.click(screen.getByRole('button', { name: 'Add' }));
  await hold.held;
  return hold.release;
}

export const PROPERTIES_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Properties: a property added on alice's document shows under none other, and is written to alice's",
    tab: 'properties',
    screen: (props) => <PropertiesScreen {...props} />,
    start: async ({ engine }) => {
      await waitFor(() => expect((didChoice() as HTMLSelectElement).value).toBe('alice'), LONG);
      const release = await addHeld(engine, 'motto');
      // The DID chosen changes too while the update waits.
      await pickOption(didChoice(), 'bob');
      return release;
    },
    check: async ({ engine, dids }) => {
      await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull(), LONG);
      expect((didChoice() as HTMLSelectElement).value).toBe('bob');
      expect(screen.queryByText('motto', { selector: 'dt' })).toBeNull();
      expect((await engine.resolveDID(dids.alice)).didDocumentData).toEqual({ motto: 'of alice' });
      expect((await engine.resolveDID(dids.bob)).didDocumentData).toEqual({});
    },
  },
];
