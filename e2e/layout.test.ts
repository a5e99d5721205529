// The main layout in Chromium at phone, tablet and desktop widths: every tab that has a screen can be
// reached from the navigation and shows its screen in the content area; a desktop window is used to
// its width; the side bar's tooltips step aside once an entry is chosen; a phone reaches every Assets
// sub-tab.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABS } from '../src/app/tabs';
import type { Sigilmar } from '../src/engine/index';
import { PNG } from 'pngjs';
import { expectAccessible, paletteStorage, PALETTES, settle } from './accessibility';
import { outsideWallet, unlockedPage, WAIT } from './screens';
import {
  header,
  openWallet,
  PHONE,
  startApp,
  skipPhraseBackup,
  submitPassphrase,
  TABLET,
  type App,
} from './support';

const DESKTOP = { width: 1366, height: 768 };

// A fresh wallet has no identity, so the tabs that need none are the ones to reach.
const reachable = TABS.filter((tab) => tab.screen !== undefined && !tab.needsId);
/**
 * Keyed by tab name, with the exact button text the phone test looks up. A tab that becomes
 * reachable needs an entry here, because the `!` on the lookup keeps the type checker quiet about
 * a missing one.
 */
const BOTTOM_LABELS: Record<string, string> = {
  identities: 'Identities',
  wallet: 'Wallet',
  viewer: 'Viewer',
  settings: 'Settings',
};

let app: App;
// A wallet with an identity, for the tabs that need one.
let alice: Sigilmar;
beforeAll(async () => {
  app = await startApp();
  alice = await outsideWallet(app, 'layout passphrase');
  await alice.createId('alice', { registry: 'local' });
});
afterAll(async () => {
  await app?.stop();
});

describe('navigating between the tabs', () => {
  it('on a phone, through the bottom navigation', async () => {
    const { page, shot, problems } = await openWallet(app, 'phone', { viewport: PHONE });
    await submitPassphrase(page, 'Set a Passphrase', 'phone passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    await shot('open');
    // The tablet test finds its side bar by this same role and name. count() does not wait, so the
    // header has to be there first.
    expect(await page.getByRole('navigation', { name: 'Tabs' }).count()).toBe(0);
    // With an empty list the loop below would check nothing and still pass.
    expect(reachable.length).toBeGreaterThan(0);
    // reverse() works in place, so it gets a copy: the tablet test reads the same array.
    for (const tab of [...reachable].reverse()) {
      const item = page.getByRole('button', { name: BOTTOM_LABELS[tab.name]!, exact: true });
      await item.click();
      await expect.poll(() => item.getAttribute('class')).toContain('Mui-selected');
      await expect.poll(() => page.locator('#contentScroll').innerText()).not.toBe('');
      await shot(tab.name);
    }
    // The content stays clear of the bottom navigation.
    const bar = await page.locator('.MuiBottomNavigation-root').boundingBox();
    // The bar's top plus its height is its lower edge, which may pass the viewport's height by one
    // pixel at most, leaving room for fractional layout.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(PHONE.height + 1);
    expect(problems).toEqual([]);
  });

  it('on a tablet, through the side bar, collapsed and expanded', async () => {
    const { page, shot, problems } = await openWallet(app, 'tablet', { viewport: TABLET });
    await submitPassphrase(page, 'Set a Passphrase', 'tablet passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    const side = page.getByRole('navigation', { name: 'Tabs' });
    // Measures anew on each call, so that polling can follow a width that is still changing.
    const widthOf = async () => (await side.boundingBox())!.width;
    await expect.poll(widthOf).toBe(72);
    for (const tab of [...reachable].reverse()) {
      const entry = side.getByRole('button', { name: tab.label, exact: true });
      await entry.click();
      await expect.poll(() => entry.getAttribute('class')).toContain('Mui-selected');
      await expect.poll(() => page.locator('#contentScroll').innerText()).not.toBe('');
      await shot(tab.name);
    }
    await page.getByRole('button', { name: 'Expand navigation' }).click();
    await expect.poll(widthOf).toBe(220);
    // Exactly one match means the label is neither missing nor doubled once the bar is expanded.
    for (const tab of reachable) expect(await side.getByText(tab.label, { exact: true }).count()).toBe(1);
    await shot('expanded');
    expect(problems).toEqual([]);
  });
});

/** A fresh wallet made in the page, its backup skipped, at the given size. */
async function freshWallet(folder: string, viewport: { width: number; height: number }, storage = {}) {
  const opened = await openWallet(app, folder, { viewport, storage });
  await submitPassphrase(opened.page, 'Set a Passphrase', `${folder} passphrase`);
  await skipPhraseBackup(opened.page);
  await header(opened.page).waitFor();
  return opened;
}

const widthOf = async (page: Page, role: 'navigation' | 'main' | 'banner') =>
  (await page.getByRole(role).first().boundingBox())!.width;

describe('a desktop window', () => {
  it.each(PALETTES)(
    'at 1366 px shows the side bar with its labels and gives the content the rest (%s palette)',
    async (palette) => {
      const { page, shot, problems } = await freshWallet(
        `desktop-${palette}`,
        DESKTOP,
        paletteStorage(palette),
      );
      const side = page.getByRole('navigation', { name: 'Tabs' });
      await expect.poll(() => widthOf(page, 'navigation')).toBe(220);
      for (const tab of reachable) await side.getByText(tab.label, { exact: true }).waitFor();
      // The header and the content span the window, beside the side bar.
      expect(await widthOf(page, 'banner')).toBe(DESKTOP.width);
      expect(await widthOf(page, 'main')).toBeGreaterThanOrEqual(DESKTOP.width - 221);
      await shot('labelled');
      await expectAccessible(page, `the desktop layout, ${palette}`);

      // Collapsed to its icons, the side bar leaves the content wider still.
      await page.getByRole('button', { name: 'Collapse navigation' }).click();
      await expect.poll(() => widthOf(page, 'navigation')).toBe(72);
      await expect.poll(() => widthOf(page, 'main')).toBeGreaterThanOrEqual(DESKTOP.width - 73);
      expect(await side.getByText('Settings', { exact: true }).count()).toBe(0);
      await shot('collapsed');
      expect(problems).toEqual([]);
    },
  );
});

describe('the side bar’s tooltips', () => {
  it('name an entry under the pointer, and go once it is chosen, leaving the screen clear', async () => {
    const { page, shot, problems } = await freshWallet('side-tooltip', TABLET);
    const side = page.getByRole('navigation', { name: 'Tabs' });
    const entry = side.getByRole('button', { name: 'Wallet', exact: true });
    await entry.hover();
    const tooltip = page.getByRole('tooltip', { name: 'Wallet' });
    await tooltip.waitFor();
    const where = (await tooltip.boundingBox())!;
    await shot('named');

    await entry.click();
    await page.getByRole('main').getByRole('button', { name: 'New', exact: true }).waitFor(WAIT);
    // The pointer still rests on the entry, but the tooltip is gone: what was under it is the screen's.
    await expect.poll(() => tooltip.count()).toBe(0);
    const under = await page.evaluate(
      ([x, y]) => {
        const element = document.elementFromPoint(x!, y!);
        return {
          inMain: element?.closest('main') !== null,
          inTooltip: element?.closest('[role=tooltip]') !== null,
        };
      },
      [where.x + where.width / 2, where.y + where.height / 2],
    );
    expect(under).toEqual({ inMain: true, inTooltip: false });
    await shot('chosen');

    // Once the pointer has left, the entries are named again.
    await page.mouse.move(DESKTOP.width / 2, 5);
    await side.getByRole('button', { name: 'Settings', exact: true }).hover();
    await page.getByRole('tooltip', { name: 'Settings' }).waitFor();
    await entry.hover();
    await tooltip.waitFor();
    expect(problems).toEqual([]);
  });
});

/** The share of an element's pixels that stand apart from a colour ("rgb(r, g, b)"). */
async function standingApart(element: Locator, background: string): Promise<number> {
  const [r, g, b] = background.match(/\d+/g)!.map(Number) as [number, number, number];
  const png = PNG.sync.read(await element.screenshot());
  let apart = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const distance =
      Math.abs(png.data[i]! - r) + Math.abs(png.data[i + 1]! - g) + Math.abs(png.data[i + 2]! - b);
    if (distance > 96) apart += 1;
  }
  return apart / (png.width * png.height);
}

describe('the More menu on a phone', () => {
  it.each(PALETTES)('shows its icon on its title bar (%s palette)', async (palette) => {
    const { page, shot, problems } = await unlockedPage(
      app,
      `phone-more-${palette}`,
      alice,
      'layout passphrase',
      {
        viewport: PHONE,
        storage: paletteStorage(palette),
      },
    );
    await page.getByRole('button', { name: 'More', exact: true }).click();
    const more = page.getByRole('dialog', { name: 'Zelmora' });
    const icon = more.getByRole('img', { name: 'Zelmora' });
    await icon.waitFor();
    await settle(page);
    const bar = await more.locator('header').evaluate((element) => getComputedStyle(element).backgroundColor);
    // Most of the icon, not only its small dot, is seen against the bar.
    expect(await standingApart(icon, bar)).toBeGreaterThan(0.3);
    await shot('more');
    expect(problems).toEqual([]);
  });
});

describe('the Assets sub-tabs on a phone', () => {
  it('reach Vaults and Clone through the row’s arrow', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'phone-assets', alice, 'layout passphrase', {
      viewport: PHONE,
    });
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Assets', exact: true }).click();
    const row = page.getByRole('tablist', { name: 'Asset Tabs' });
    await row.getByRole('tab', { name: 'Schemas' }).waitFor(WAIT);
    // The part of the row in sight: the scroller around the list of tabs, between the arrows.
    const inSight = row.locator('xpath=..');
    const shownInRow = async (name: string) => {
      const box = (await inSight.boundingBox())!;
      const tab = (await row.getByRole('tab', { name, exact: true }).boundingBox())!;
      return tab.x >= box.x - 1 && tab.x + tab.width <= box.x + box.width + 1;
    };
    // Six sub-tabs are wider than a phone: the last ones start out of sight, and an arrow says so.
    expect(await shownInRow('Clone')).toBe(false);
    await shot('first-tabs');
    const forward = inSight.locator('xpath=..').locator('.MuiTabScrollButton-root').last();
    // Each press moves the row on, until the last sub-tab is in sight.
    await expect
      .poll(async () => {
        if (await shownInRow('Clone')) return true;
        // An arrow at the end of the row is shown disabled, and takes no press.
        const atEnd = (await forward.getAttribute('class'))?.includes('Mui-disabled') ?? true;
        if (!atEnd) await forward.click();
        return false;
      }, WAIT)
      .toBe(true);
    expect(await shownInRow('Vaults')).toBe(true);
    expect(await shownInRow('Clone')).toBe(true);
    await shot('last-tabs');
    // Chosen where it is seen, as a finger would.
    const clone = (await row.getByRole('tab', { name: 'Clone', exact: true }).boundingBox())!;
    await page.mouse.click(clone.x + clone.width / 2, clone.y + clone.height / 2);
    await page.getByRole('main').getByRole('button', { name: 'Clone Asset' }).waitFor(WAIT);
    await shot('clone');
    expect(problems).toEqual([]);
  });
});
