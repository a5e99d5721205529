// The Vaults sub-tab when the identity changes while the owner's change waits on the node: the vault
// opened afterwards is the new identity's view of it, without the owner's controls.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import { holdEngineResults, LONG, type SwitchCase } from '../../../test/support/switching';
import { pickOption } from '../../../test/support/ui-wallet';
import { AssetsScreen } from './AssetsScreen';

const panel = () => within(screen.getByRole('tabpanel'));

/** A vault of alice's with bob as a member, holding one item. */
async function sharedVault(
  wallet: Parameters<NonNullable<SwitchCase['prepare']>>[0],
  bob: string,
  alias: string,
): Promise<void> {
  const vault = await wallet.createVault({ registry: 'local', alias });
  await wallet.addVaultMember(vault, bob);
  await wallet.addVaultItem(vault, `${alias}.txt`, new TextEncoder().encode(alias));
}

/** Chooses the vault and waits for its owner's controls. */
async function openAsOwner(alias: string): Promise<void> {
  await pickOption(await panel().findByRole('combobox', { name: 'Vault' }, LONG), alias, LONG.timeout);
  await panel().findByRole('button', { name: `Remove ${alias}.txt` }, LONG);
}

/** Removes the vault's item as its owner, the answer held; answers its release. */
async function removeHeld(engine: Parameters<typeof holdEngineResults>[0], alias: string) {
  const hold = holdEngineResults(engine, 'removeVaultItem');
  fireEvent.click(panel().getByRole('button', { name: `Remove ${alias}.txt` }));
  const dialog = await screen.findByRole('dialog', { name: 'Remove Vault Item' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
  await hold.held;
  return hold.release;
}

/** Bob, a member, sees the vault but none of the owner's controls. */
async function expectMemberView(bob: string): Promise<void> {
  await waitFor(() => expect(panel().getByText(bob)).toBeTruthy(), LONG);
  for (const owners of ['Add login', 'Upload', 'Remove member']) {
    expect(panel().queryByRole('button', { name: owners })).toBeNull();
  }
  expect(panel().queryByRole('combobox', { name: 'Name or DID' })).toBeNull();
}

const vaults: Pick<SwitchCase, 'tab' | 'screen'> = {
  tab: 'assets',
  screen: (props) => <AssetsScreen {...props} assetsSubTab="vaults" />,
};

export const VAULTS_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Vaults: the reload after alice's removal does not show bob, a member, the owner's controls",
    ...vaults,
    prepare: async (wallet, dids) => sharedVault(wallet, dids.bob, 'shared'),
    start: async ({ engine }) => {
      await openAsOwner('shared');
      return removeHeld(engine, 'shared');
    },
    check: async ({ dids }) => {
      await expectMemberView(dids.bob);
      expect(panel().queryByRole('button', { name: 'Remove shared.txt' })).toBeNull();
    },
  },
  {
    name: "Vaults: the reload after alice's removal in one vault does not replace the vault chosen since",
    ...vaults,
    prepare: async (wallet, dids) => {
      await sharedVault(wallet, dids.bob, 'shared');
      await sharedVault(wallet, dids.bob, 'other');
    },
    start: async ({ engine }) => {
      await openAsOwner('shared');
      const release = await removeHeld(engine, 'shared');
      await openAsOwner('other');
      return release;
    },
    check: async ({ dids }) => {
      await expectMemberView(dids.bob);
      const choice = panel().getByRole<HTMLSelectElement>('combobox', { name: 'Vault' });
      expect(choice.selectedOptions[0]?.textContent).toBe('other');
      expect(panel().getByRole('button', { name: 'Download other.txt' })).toBeTruthy();
      expect(panel().queryByRole('button', { name: /shared\.txt$/ })).toBeNull();
    },
  },
];
