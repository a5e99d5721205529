// The Identities screen's Avatar panel under the real providers and engine, over a local node (jsdom
// page): an avatar that names something other than an image says so instead of showing it, and what
// the user chose or typed outlives a refresh of the lists.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import {
  NODE_URL_KEY,
  useUIContext,
  useVariablesContext,
  useWallet,
  type TabScreenProps,
  type UIState,
  type VariablesState,
} from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { png } from '../../../test/fixtures/images';
import { makeEngine } from '../../../test/support/engine';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { pickOption, renderUnlocked } from '../../../test/support/ui-wallet';
import { AVATAR_TEXTS } from './AvatarPanel';
import { IdentitiesScreen } from './IdentitiesScreen';

/**
 * Tests the Avatar panel against avatars prepared beforehand through `stored`. `openPanel` then
 * unlocks the page and returns queries bound to the panel, while `Probe` exposes the page's
 * engine, its refresh function and its lists through `seen`. The first group gives alice an avatar
 * that is no image; the second changes the aliases while a choice and a typed text are pending.
 */
const PASSPHRASE = 'panels';
const nodeUrl = uiNodeUrl();
const props: TabScreenProps = {
  tab: 'identities',
  credentialsSubTab: '',
  credentialsRefresh: 0,
  assetsSubTab: '',
};

let stored: Sigilmar;
// Creates alice for each test. As the only identity she is the one the panel shows, so the tests
// need not select her.
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  stored = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await stored.createId('alice', { registry: 'local' });
});

const seen: { engine?: Sigilmar; ui?: UIState; vars?: VariablesState } = {};
/**
 * Copies the contexts on each render, which lets a test start a refresh through `seen.ui` and then
 * watch `seen.vars` for its result.
 */
function Probe() {
  seen.engine = useWallet().sigilmar;
  seen.ui = useUIContext();
  seen.vars = useVariablesContext();
  return null;
}

/**
 * Anything the first load should find must be stored before this call. The long wait on the tab
 * allows for unlocking the wallet.
 */
async function openPanel(name: string) {
  await renderUnlocked(
    <>
      <Probe />
      <IdentitiesScreen {...props} />
    </>,
    PASSPHRASE,
  );
  fireEvent.click(await screen.findByRole('tab', { name }, { timeout: 20_000 }));
  return within(await screen.findByRole('tabpanel', { name }));
}

describe('the Avatar panel', () => {
  // Each row holds a function, not a ready DID: the table is built before `beforeEach` has
  // assigned `stored`, so the asset can only be made inside the test.
  it.each([
    [
      'a document that is no image',
      async () => stored.createAsset({ title: 'notes' }, { registry: 'local' }),
    ],
    [
      'an image record over bytes that are no image',
      async () => {
        // The text is 19 bytes long, matching `bytes` below. The record claims a type and
        // dimensions like a real image's, so only a look at the data itself can show that it is
        // none.
        const cid = await stored.vantorel.addData(new TextEncoder().encode('<svg onload="x()"/>'));
        return stored.createAsset(
          { file: { cid, type: 'image/svg+xml', bytes: 19 }, image: { width: 1, height: 1 } },
          { registry: 'local' },
        );
      },
    ],
  ])('warns when the avatar names %s, and shows no image', async (_case, make) => {
    const avatar = await make();
    // Written straight into alice's document data, which bypasses the panel's own way of choosing
    // an avatar.
    await stored.mergeData('alice', { avatar });
    const panel = await openPanel('Avatar');
    await panel.findByText(AVATAR_TEXTS.notAnImage, {}, { timeout: 10_000 });
    // The DID stays readable, so the user can still see what the avatar names.
    expect(panel.getByText(avatar)).toBeTruthy();
    // The lists' first refresh may load the avatar once more, showing the warning meanwhile.
    expect(await panel.findByText(AVATAR_TEXTS.avatarUnavailable)).toBeTruthy();
    expect(panel.queryByRole('img')).toBeNull();
    // Removing it is still offered.
    await waitFor(() =>
      expect(panel.getByRole<HTMLButtonElement>('button', { name: 'Remove Avatar' }).disabled).toBe(false),
    );
  });
});

describe('the Avatar panel while the lists refresh', () => {
  it('keeps the alias chosen and the DID typed when an image alias comes in', async () => {
    // The three images of this test differ in size (3, 2 and 1 pixels square), so their contents
    // differ too.
    const face = await stored.createImage(png(3, 3), { registry: 'local' });
    await stored.addAlias('face.png', face);
    await stored.addAlias('other.png', await stored.createImage(png(2, 2), { registry: 'local' }));
    await stored.mergeData('alice', { avatar: face });
    const avatar = await openPanel('Avatar');
    await avatar.findByRole('img', undefined, { timeout: 10_000 });
    const choice = avatar.getByRole<HTMLSelectElement>('combobox', { name: 'Image Alias' });
    // The panel first selects the alias of the current avatar. Picking before that has happened
    // could see the choice overwritten.
    await waitFor(() => expect(choice.value).toBe('face.png'));
    // Differs from the current avatar's alias on purpose: a refresh that reset the choice would
    // bring back 'face.png' and be noticed.
    await pickOption(choice, 'other.png');
    fireEvent.click(avatar.getByRole('radio', { name: 'DID' }));
    const field = avatar.getByRole<HTMLInputElement>('textbox', { name: 'Avatar DID' });
    // The DID field starts from the current avatar, not from the alias just picked, so the text
    // typed next differs from what a reset would restore.
    expect(field.value).toBe(face);
    fireEvent.change(field, { target: { value: 'did:vrel:being-typed' } });

    // Another image comes in under an alias, and the lists are read again.
    const third = await seen.engine!.createImage(png(1, 1), { registry: 'local' });
    // `act` lets React apply the state changes of the refresh before the test goes on. The alias
    // is added first, so that the lists read afterwards include it.
    await act(async () => {
      await seen.engine!.addAlias('third.png', third);
      await seen.ui!.refreshAliases();
    });
    // Proves that the new list has reached the page; without it the checks below could pass before
    // anything had been refreshed.
    await waitFor(() => expect(seen.vars?.imageList).toContain('third.png'));
    // Whatever the refresh reloads meanwhile has ended.
    await act(() => new Promise((done) => setTimeout(done, 300)));

    expect(field.value).toBe('did:vrel:being-typed');
    fireEvent.click(avatar.getByRole('radio', { name: 'Image Alias' }));
    // Looked up again instead of using `choice`, since changing the radio button twice may have
    // replaced the element.
    expect(avatar.getByRole<HTMLSelectElement>('combobox', { name: 'Image Alias' }).value).toBe('other.png');
    // The current avatar is still shown.
    expect(avatar.getByRole('img')).toBeTruthy();
  });
});
