// The Identities screen's Avatar panel under the real providers and engine, over a local node (jsdom
// page): an avatar that names something other than an image says so instead of showing it.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { NODE_URL_KEY, type TabScreenProps } from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine } from '../../../test/support/engine';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { AVATAR_TEXTS } from './AvatarPanel';
import { IdentitiesScreen } from './IdentitiesScreen';

const PASSPHRASE = 'panels';
const nodeUrl = uiNodeUrl();
const props: TabScreenProps = {
  tab: 'identities',
  credentialsSubTab: '',
  credentialsRefresh: 0,
  assetsSubTab: '',
};

let stored: Sigilmar;
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  stored = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await stored.createId('alice', { registry: 'local' });
});

async function openPanel(name: string) {
  await renderUnlocked(<IdentitiesScreen {...props} />, PASSPHRASE);
  fireEvent.click(await screen.findByRole('tab', { name }, { timeout: 20_000 }));
  return within(await screen.findByRole('tabpanel', { name }));
}

describe('the Avatar panel', () => {
  it.each([
    [
      'a document that is no image',
      async () => stored.createAsset({ title: 'notes' }, { registry: 'local' }),
    ],
    [
      'an image record over bytes that are no image',
      async () => {
        const cid = await stored.vantorel.addData(new TextEncoder().encode('<svg onload="x()"/>'));
        return stored.createAsset(
          { file: { cid, type: 'image/svg+xml', bytes: 19 }, image: { width: 1, height: 1 } },
          { registry: 'local' },
        );
      },
    ],
  ])('warns when the avatar names %s, and shows no image', async (_case, make) => {
    const avatar = await make();
    await stored.mergeData('alice', { avatar });
    const panel = await openPanel('Avatar');
    await panel.findByText(AVATAR_TEXTS.notAnImage, {}, { timeout: 10_000 });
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
