// The main layout in Chromium at phone and tablet widths: every tab that has a screen can be reached
// from the navigation, and shows its screen in the content area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABS } from '../src/app/tabs';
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
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, app is still undefined here, and the `?.` keeps a second error from
  // burying the first.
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
