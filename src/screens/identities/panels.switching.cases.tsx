// The Identities screen's Nostr, Addresses and Avatar panels when the identity changes while one of
// their actions waits on the node: what it brings back is alice's, and bob's panel shows none of it.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { png } from '../../../test/fixtures/images';
import { holdEngineResults, LONG, type SwitchCase } from '../../../test/support/switching';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { pickOption } from '../../../test/support/ui-wallet';
import { IdentitiesScreen } from './IdentitiesScreen';
import { AVATAR_TEXTS } from './AvatarPanel';
import { NOSTR_TEXTS } from './NostrPanel';

/**
 * Holds the cases as data and runs no test itself. In each, `start` opens a panel for alice,
 * presses a button whose engine call is held, and returns the function that releases it. `check`
 * then looks at the page with bob selected, and asks the engine whether alice's action really took
 * effect. Without that second half, an empty panel could simply mean a failed call.
 */
const identities: Pick<SwitchCase, 'tab' | 'screen'> = {
  tab: 'identities',
  screen: (props) => <IdentitiesScreen {...props} />,
};

/**
 * The returned queries are bound to the panel element found now. After a switch of identity use
 * `panel`, which looks the element up again at each call and throws when that panel is not shown.
 */
async function showPanel(name: string) {
  fireEvent.click(await screen.findByRole('tab', { name }, LONG));
  return within(await screen.findByRole('tabpanel', { name }, LONG));
}
const panel = (name: string) => within(screen.getByRole('tabpanel', { name }));

/** The node's address service, by its host. */
const domain = () => new URL(uiNodeUrl()).host;

/** Presses the panel's button with its engine call's answer held; answers its release. */
async function pressHeld<K extends keyof Sigilmar>(
  engine: Sigilmar,
  method: K,
  panelName: string,
  button: string,
): Promise<() => void> {
  // The hold has to be in place before the click, or the call could finish unheld.
  const hold = holdEngineResults(engine, method);
  const control = panel(panelName).getByRole<HTMLButtonElement>('button', { name: button });
  // A click on a disabled button does nothing, and the wait for the held call below would then
  // have nothing to wait for.
  await waitFor(() => expect(control.disabled).toBe(false), LONG);
  fireEvent.click(control);
  // Returns to the caller only when the engine call has been reached, so the identity changes
  // while an answer is pending.
  await hold.held;
  return hold.release;
}

/**
 * Finds the field anew at each call, so it reads the panel as it is after the switch, not the one
 * typed into.
 */
const fieldValue = (panelName: string, name: string) =>
  panel(panelName).getByRole<HTMLInputElement>('textbox', { name }).value;

export const IDENTITY_PANELS_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Nostr: keys added for alice are alice's, and bob's panel shows none",
    ...identities,
    start: async ({ engine }) => {
      await (await showPanel('Nostr')).findByText(NOSTR_TEXTS.none, undefined, LONG);
      return pressHeld(engine, 'addNostr', 'Nostr', 'Add Nostr');
    },
    check: async ({ engine, dids }) => {
      // Waits for bob's panel to settle on the empty text first; the queries after it look once
      // and do not wait.
      await panel('Nostr').findByText(NOSTR_TEXTS.none, undefined, LONG);
      expect(panel('Nostr').queryByText(/^npub:/)).toBeNull();
      expect(screen.queryByText(NOSTR_TEXTS.added)).toBeNull();
      // `dids` names each identity outright, so these two lines do not depend on which one is
      // current.
      expect((await engine.resolveDID(dids.alice)).didDocumentData?.nostr).toBeDefined();
      expect((await engine.resolveDID(dids.bob)).didDocumentData?.nostr).toBeUndefined();
    },
  },
  {
    name: "Addresses: a name claimed for alice fills neither bob's fields, table nor output",
    ...identities,
    start: async ({ engine }) => {
      const addresses = await showPanel('Addresses');
      fireEvent.change(addresses.getByRole('textbox', { name: 'Name' }), { target: { value: 'alice' } });
      fireEvent.change(addresses.getByRole('textbox', { name: 'Domain' }), { target: { value: domain() } });
      return pressHeld(engine, 'addAddress', 'Addresses', 'Add');
    },
    check: async ({ engine }) => {
      const address = `alice@${domain()}`;
      // Called without an identity, it answers for the current one, bob.
      expect(Object.keys(await engine.listAddresses())).toEqual([]);
      const alice = await engine.fetchIdInfo('alice');
      // The claim is stored under alice, keyed by domain, so bob's empty list is not the result of
      // a failed claim.
      expect(alice.addresses?.[domain()]?.name).toBe('alice');
      // `start` typed 'alice' and the node's host into these two fields; neither text may carry
      // over to bob.
      expect(fieldValue('Addresses', 'Name')).toBe('');
      expect(fieldValue('Addresses', 'Domain')).toBe('');
      expect(fieldValue('Addresses', 'Output')).toBe('');
      expect(panel('Addresses').getByText('No addresses yet.')).toBeTruthy();
      expect(screen.queryByText(address)).toBeNull();
      expect(screen.queryByText(`${address} added`)).toBeNull();
      expect(screen.queryByText(`No address stored for ${domain()}`)).toBeNull();
    },
  },
  {
    name: "Avatar: an avatar set for alice shows as no current avatar of bob's",
    ...identities,
    // Gives the wallet the image that `start` picks by its alias. The image is created first,
    // because the alias needs its DID.
    prepare: async (wallet) => {
      await wallet.addAlias('face.png', await wallet.createImage(png(4, 4), { registry: 'local' }));
    },
    start: async ({ engine }) => {
      const avatar = await showPanel('Avatar');
      await pickOption(await avatar.findByRole('combobox', { name: 'Image Alias' }, LONG), 'face.png');
      fireEvent.click(avatar.getByRole('button', { name: 'Preview' }));
      // The preview must have loaded before "Set Avatar" is pressed.
      await avatar.findByRole('img', undefined, LONG);
      return pressHeld(engine, 'mergeData', 'Avatar', 'Set Avatar');
    },
    check: async ({ engine, dids }) => {
      const avatar = panel('Avatar');
      await avatar.findByText(AVATAR_TEXTS.none, undefined, LONG);
      expect(avatar.getByRole('heading', { name: AVATAR_TEXTS.currentTitle })).toBeTruthy();
      // Covers two pictures of alice's: the preview opened in `start` and the avatar set by the
      // held call.
      expect(avatar.queryByRole('img')).toBeNull();
      expect(avatar.queryByText(/^did:/)).toBeNull();
      expect(screen.queryByText(AVATAR_TEXTS.updated)).toBeNull();
      expect((await engine.resolveDID(dids.alice)).didDocumentData?.avatar).toMatch(/^did:/);
      expect((await engine.resolveDID(dids.bob)).didDocumentData?.avatar).toBeUndefined();
    },
  },
];
