// The header's avatar, read through its own node client (real nodes over HTTP, jsdom page).
import { renderHook, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Sigilmar } from '../engine/index';
import { makeEngine } from '../../test/support/engine';
import { uiNodeUrl } from '../../test/support/ui-setup';
import { NODE_URL_KEY } from './settings';
import { imageDataUrl, pageNodeClient, useAvatar } from './useAvatar';

// Vitest runs from the project root.
const FIRST_PNG = new Uint8Array(readFileSync('public/icon_transparent.png'));
/**
 * Must differ in bytes from the first image, or the wait after the node change could be met by the
 * old avatar.
 */
const SECOND_PNG = new Uint8Array(readFileSync('public/icon_inverted.png'));

/** A wallet on the node with one identity, whose avatar is this image, stored on that node only. */
async function identityOn(nodeUrl: string, png: Uint8Array): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await makeEngine({ nodeUrl, defaultRegistry: 'local' });
  const did = await engine.createId('ann', { registry: 'local' });
  const image = await engine.createImage(png, { filename: 'face.png', alias: 'face' });
  // The avatar is stored as the image asset's identifier in the identity's document data, which is
  // where loadAvatar looks it up before resolving the asset itself.
  await engine.mergeData(did, { avatar: image });
  return { engine, did };
}

/**
 * Builds the expected URL with Node's Buffer, independently of the encoder the code under test
 * uses.
 */
const dataUrl = (png: Uint8Array) => `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

describe('the header avatar', () => {
  it('is fetched from the node set now, after the node URL changed', async () => {
    const first = uiNodeUrl();
    const second = uiNodeUrl({ lightning: true });
    const before = await identityOn(first, FIRST_PNG);
    const after = await identityOn(second, SECOND_PNG);

    // Stored before the hook renders, because pageNodeClient reads the URL when the effect runs.
    localStorage.setItem(NODE_URL_KEY, first);
    const { result, rerender } = renderHook(({ engine, did }) => useAvatar(engine, 'ann', did), {
      initialProps: before,
    });
    await waitFor(() => expect(result.current).toBe(dataUrl(FIRST_PNG)), { timeout: 10_000 });

    // Settings saved the other node; the wallet reopened there.
    localStorage.setItem(NODE_URL_KEY, second);
    // Writing to local storage triggers nothing by itself. The new engine and DID rerun the
    // effect, which then finds that the kept client's URL no longer matches and connects a new
    // one. The name 'ann' is the same in both renders, so it plays no part in the change.
    rerender(after);
    await waitFor(() => expect(result.current).toBe(dataUrl(SECOND_PNG)), { timeout: 10_000 });
  });
});

describe('an image asset read for display', () => {
  // The asset's document says what it holds; only the bytes' own leading bytes are believed.
  it.each([
    ['a PNG whose record claims HTML', FIRST_PNG, 'text/html', 'image/png'],
    [
      'markup whose record claims a PNG',
      new TextEncoder().encode('<svg onload="x()"></svg>'),
      'image/png',
      '',
    ],
    ['a script whose record claims a PNG', new TextEncoder().encode('<script>x()</script>'), 'image/png', ''],
  ])('%s', async (_case, bytes, claimed, shown) => {
    const nodeUrl = uiNodeUrl();
    localStorage.setItem(NODE_URL_KEY, nodeUrl);
    const engine = await makeEngine({ nodeUrl, defaultRegistry: 'local' });
    // The bytes go in through the engine's client and are read back through the page's, so both
    // must point at the same node.
    const cid = await engine.vantorel.addData(bytes);
    // The image record only has to be present: its 1 by 1 size is not compared with the bytes.
    const data = { file: { cid, type: claimed, bytes: bytes.length }, image: { width: 1, height: 1 } };
    const url = await imageDataUrl(engine, await pageNodeClient(), data);
    // An empty expected type stands for a refusal, where the result is an empty string rather than
    // a data URL.
    expect(url).toBe(shown ? `data:${shown};base64,${Buffer.from(bytes).toString('base64')}` : '');
  });

  it('is nothing for data without a file and an image record', async () => {
    localStorage.setItem(NODE_URL_KEY, uiNodeUrl());
    const engine = await makeEngine({ nodeUrl: uiNodeUrl() });
    // Each value fails a check made before any bytes are requested: the first two have neither
    // record, the third lacks the image and the last lacks the file. The cid 'x' is therefore
    // never looked up.
    for (const data of [undefined, {}, { file: { cid: 'x', type: 'image/png' } }, { image: {} }]) {
      expect(await imageDataUrl(engine, await pageNodeClient(), data)).toBe('');
    }
  });
});
