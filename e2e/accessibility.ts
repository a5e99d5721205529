// Accessibility checks of the browser tests: axe-core run inside the page as it stands, and a sweep
// that visits every screen (and the states worth checking on each) and fails on any violation. A new
// screen sweeps its own states from its own test file with `sweepStoredWallet` (files run side by side).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { TAB_DEFINITIONS, type TabName } from '../src/shell/tabs';
import { header, openWallet, PHONE, TABLET, submitPassphrase, WALLET_KEY, type App } from './support';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Palette = 'light' | 'dark';
export const PALETTES: readonly Palette[] = ['light', 'dark'];
export const SIZES = { phone: PHONE, tablet: TABLET } as const;
export type SizeName = keyof typeof SIZES;

/** Every palette at every size: what each sweep runs through. */
export const COMBINATIONS: readonly { palette: Palette; size: SizeName }[] = PALETTES.flatMap((palette) =>
  (Object.keys(SIZES) as SizeName[]).map((size) => ({ palette, size })),
);

/** The local storage entry that opens the page in a palette. */
export function paletteStorage(palette: Palette): Record<string, string> {
  return { themeMode: palette };
}

/**
 * Waits until no transition or animation runs (a dialog fading in would read as low contrast). Endless
 * ones (a spinner, the pulse on a focused button) are part of the state and do not count.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000, polling: 50 },
  );
}

/** The violations axe-core finds in the page as it stands: WCAG 2.x A and AA and best practice. */
export async function axeViolations(page: Page): Promise<Result[]> {
  await settle(page);
  // Evaluated through the debugging protocol, so the page's script policy does not stand in the way
  // and nothing is added to what the page itself loads.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run: (options: object) => Promise<AxeResults> } }).axe.run({
      resultTypes: ['violations'],
    }),
  );
  return results.violations;
}

/** A readable list of violations: rule, impact, and each element with axe's summary. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((v) =>
      [
        `${v.id} (${v.impact ?? 'n/a'}): ${v.help}`,
        ...v.nodes.map(
          (n) =>
            `  ${n.target.join(' ')}: ${n.html.slice(0, 160)}\n    ${n.failureSummary?.replace(/\n/g, '\n    ')}`,
        ),
      ].join('\n'),
    )
    .join('\n');
}

/** Fails with every violation named; `where` says which state of which screen was checked. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length > 0) {
    throw new Error(`Accessibility violations in ${where}:\n${describeViolations(violations)}`);
  }
}

/** What the sweep's wallet holds, for stops that need something to show. */
export interface SweepFixture {
  /** The wallet's passphrase, for the steps that ask for it again. */
  passphrase: string;
  /** The wallet's current identity. */
  identity: string;
  /** A DID with several versions, anchored on "BTC:testnet4", for the viewer. */
  documentDid: string;
}

/** One state the sweep checks: a tab, and the steps that bring its screen into that state. */
export interface SweepStop {
  /** Names the state in a failure and in the screenshot. */
  name: string;
  tab: TabName;
  /** From the tab's screen as it opens (no dialog open); absent: the screen as it opens. */
  show?: (page: Page, fixture: SweepFixture) => Promise<void>;
}

/** A button of the main area by its exact name. */
const mainButton = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });

async function click(page: Page, name: string, dialogTitle: string): Promise<void> {
  await mainButton(page, name).click();
  await page.getByRole('dialog', { name: dialogTitle }).waitFor();
}

/**
 * The shell's screens, and each dialog or panel they open, visited in this order in a wallet with one
 * identity. A screen that needs more in its wallet sweeps itself with `sweepStoredWallet`.
 */
export const SCREEN_STOPS: SweepStop[] = [
  { name: 'identities', tab: 'identities' },
  {
    name: 'identities, name panel',
    tab: 'identities',
    show: (p) => p.getByRole('tab', { name: 'Name' }).click(),
  },
  { name: 'identities, create', tab: 'identities', show: (p) => click(p, 'Create ID', 'Create Identity') },
  { name: 'identities, rename', tab: 'identities', show: (p) => click(p, 'Rename', 'Rename Identity') },
  { name: 'identities, remove', tab: 'identities', show: (p) => click(p, 'Remove', 'Remove Identity') },
  { name: 'identities, rotate', tab: 'identities', show: (p) => click(p, 'Rotate', 'Rotate Keys') },
  { name: 'identities, recover', tab: 'identities', show: (p) => click(p, 'Recover', 'Recover Identity') },
  { name: 'identities, migrate', tab: 'identities', show: (p) => click(p, 'Migrate...', 'Migrate Identity') },
  { name: 'identities, share', tab: 'identities', show: (p) => click(p, 'Share', 'Share Identity') },
  { name: 'header, identity menu', tab: 'identities', show: openIdentityMenu },
  { name: 'header, a tooltip shown', tab: 'identities', show: (p) => showTooltip(p, 'banner', 'Lock') },
  {
    name: 'header, the copy tooltip shown',
    tab: 'identities',
    show: (p) => showTooltip(p, 'banner', 'Copy'),
  },
  { name: 'message bar, success', tab: 'identities', show: showSuccessMessage },
  { name: 'message bar, error', tab: 'identities', show: showErrorMessage },
  { name: 'viewer', tab: 'viewer' },
  { name: 'viewer, a document', tab: 'viewer', show: browseDocument },
  { name: 'wallet', tab: 'wallet' },
  { name: 'wallet, new', tab: 'wallet', show: (p) => click(p, 'New', 'Overwrite wallet') },
  { name: 'wallet, import', tab: 'wallet', show: (p) => click(p, 'Import', 'Import Mnemonic') },
  { name: 'wallet, passphrase asked', tab: 'wallet', show: (p) => click(p, 'Show Mnemonic', CURRENT) },
  { name: 'wallet, mnemonic shown', tab: 'wallet', show: showMnemonic },
  { name: 'wallet, change passphrase', tab: 'wallet', show: changePassphrase },
  { name: 'settings', tab: 'settings' },
  { name: 'phone, More menu', tab: 'identities', show: openMoreMenu },
  { name: 'side bar, a tooltip shown', tab: 'settings', show: showSideBarTooltip },
  { name: 'side bar, expanded', tab: 'settings', show: expandSideBar },
];

/** The header's menu of identities (the sweep's wallet holds more than one). */
async function openIdentityMenu(page: Page): Promise<void> {
  await page
    .getByRole('banner')
    .getByRole('button', { name: /^Current identity / })
    .click();
  await page.getByRole('menu').waitFor();
}

/** A button's tooltip, as the pointer resting on it shows it. */
async function showTooltip(page: Page, landmark: 'banner' | 'navigation', name: string): Promise<void> {
  await page.getByRole(landmark).getByRole('button', { name, exact: true }).hover();
  await page.getByRole('tooltip', { name }).waitFor();
}

/** Tablet only: the collapsed side bar names an entry under the pointer. */
async function showSideBarTooltip(page: Page): Promise<void> {
  if ((await page.getByRole('navigation', { name: 'Tabs' }).count()) === 0) return;
  await showTooltip(page, 'navigation', 'Wallet');
}

const CURRENT = 'Enter Your Current Passphrase';

/** Gives the current passphrase to the dialog that asks for it first. */
async function giveCurrent(page: Page, fixture: SweepFixture): Promise<void> {
  const asked = page.getByRole('dialog', { name: CURRENT });
  await asked.locator('input[type=password]').fill(fixture.passphrase);
  await asked.getByRole('button', { name: 'Submit' }).click();
  await asked.waitFor({ state: 'detached' });
}

async function showMnemonic(page: Page, fixture: SweepFixture): Promise<void> {
  await click(page, 'Show Mnemonic', CURRENT);
  await giveCurrent(page, fixture);
  await page.getByLabel('Mnemonic').waitFor();
}

async function changePassphrase(page: Page, fixture: SweepFixture): Promise<void> {
  await click(page, 'Change Passphrase', CURRENT);
  await giveCurrent(page, fixture);
  await page.getByRole('dialog', { name: 'Change Passphrase' }).waitFor();
}

/** "Copied", from the header's copy button (the sweep's page may write to the clipboard). */
async function showSuccessMessage(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Copy' }).click();
  await page.mouse.move(0, 0);
  await page.getByRole('alert').filter({ hasText: 'Copied' }).waitFor();
}

/** A refused input: a rename to nothing. */
async function showErrorMessage(page: Page): Promise<void> {
  await click(page, 'Rename', 'Rename Identity');
  await page.getByRole('dialog', { name: 'Rename Identity' }).getByRole('button', { name: 'Rename' }).click();
  await page.getByRole('alert').filter({ hasText: 'Name cannot be empty' }).waitFor();
}

/** Browses the fixture's document, with its versions and its timestamp's explorer links. */
async function browseDocument(page: Page, fixture: SweepFixture): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Resolve DID' });
  await field.fill(fixture.documentDid);
  await field.press('Enter');
  await page.getByRole('combobox', { name: 'Version' }).waitFor();
}

/** Phone only, once a screen lives behind "More": its full-screen menu. */
async function openMoreMenu(page: Page): Promise<void> {
  const more = page.getByRole('button', { name: 'More', exact: true });
  if ((await more.count()) === 0) return;
  await more.click();
  await page.getByRole('dialog').waitFor();
}

/** Tablet only: the side bar with its labels. */
async function expandSideBar(page: Page): Promise<void> {
  const expand = page.getByRole('button', { name: 'Expand navigation' });
  if ((await expand.count()) > 0) await expand.click();
}

const BOTTOM_LABELS: Partial<Record<TabName, string>> = {
  identities: 'Identities',
  wallet: 'Wallet',
  viewer: 'Viewer',
  settings: 'Settings',
};

/** Opens a tab the way a user would: the side bar on a tablet, the bottom bar or More on a phone. */
export async function openTabByNavigation(page: Page, tab: TabName): Promise<void> {
  const label = TAB_DEFINITIONS.find((entry) => entry.name === tab)!.label;
  const side = page.getByRole('navigation', { name: 'Tabs' });
  if ((await side.count()) > 0) {
    await side.getByRole('button', { name: label, exact: true }).click();
    return;
  }
  const bottom = BOTTOM_LABELS[tab];
  if (bottom) {
    await page.getByRole('button', { name: bottom, exact: true }).click();
    return;
  }
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: label, exact: true }).click();
}

/** Closes whatever dialog or menu a stop left open, as a keyboard user would. */
export async function closeOverlays(page: Page): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    const open = await page.locator('[role=dialog], [role=menu], [role=listbox]').count();
    if (open === 0) return;
    await page.keyboard.press('Escape');
    await settle(page);
  }
  throw new Error('Escape did not close the open dialog or menu');
}

/**
 * Brings the page to one state, takes its screenshot and checks it with axe; answers what failed (a
 * violation, or the state not reached), or undefined.
 */
export async function checkState(
  page: Page,
  where: string,
  name: string,
  reach: () => Promise<void>,
  shot: (name: string) => Promise<void>,
): Promise<string | undefined> {
  try {
    await reach();
    await settle(page);
    await shot(name.replace(/[^a-z0-9]+/gi, '-'));
    const violations = await axeViolations(page);
    return violations.length > 0 ? `${where}, ${name}:\n${describeViolations(violations)}` : undefined;
  } catch (error) {
    return `${where}, ${name}: not reached: ${(error as Error).message}`;
  }
}

/** Checks each state in turn; all are visited, so one run names every fault. */
async function sweep(
  page: Page,
  where: string,
  states: { name: string; reach: () => Promise<void> }[],
  shot: (name: string) => Promise<void>,
): Promise<string[]> {
  const failures: string[] = [];
  for (const state of states) {
    const failure = await checkState(page, where, state.name, state.reach, shot);
    if (failure) failures.push(failure);
  }
  return failures;
}

/** Visits every stop in a page whose wallet is open and checks each; answers every failure. */
export async function sweepScreens(
  page: Page,
  fixture: SweepFixture,
  stops: SweepStop[],
  shot: (name: string) => Promise<void>,
  where: string,
): Promise<string[]> {
  const states = stops.map((stop) => ({
    name: stop.name,
    reach: async () => {
      await closeOverlays(page);
      await openTabByNavigation(page, stop.tab);
      // The pointer leaves the navigation, as a user's does: a tooltip under it is not the screen.
      await page.mouse.move(0, 0);
      await page.getByRole('main').locator(':scope > *').first().waitFor();
      if (stop.show) await stop.show(page, fixture);
    },
  }));
  const failures = await sweep(page, where, states, shot);
  await closeOverlays(page);
  return failures;
}

/** One step of a wallet's first start, reached from the step before it. */
export interface FirstRunStop {
  name: string;
  show: (page: Page, passphrase: string) => Promise<void>;
}

/** The BIP-39 test vector's phrase: twelve valid words, whose wallet the sweep never makes. */
const TEST_VECTOR_PHRASE = `${'abandon '.repeat(11)}about`;

const dialogButton = async (page: Page, title: string, button: string, next: string): Promise<void> => {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('dialog', { name: next }).waitFor();
};

/**
 * A wallet's first start, in order: the passphrase beside the way to restore a wallet (from a phrase,
 * then given up), the phrase backup with its check, the skip and its warning, then the Wallet tab
 * saying the phrase is not backed up. A new step adds its line here.
 */
export const FIRST_RUN_STOPS: FirstRunStop[] = [
  { name: 'first run', show: (p) => p.getByRole('dialog', { name: 'Set a Passphrase' }).waitFor() },
  {
    name: 'first run, restore from phrase',
    show: (p) => dialogButton(p, 'Set a Passphrase', 'Restore from Phrase', 'Import Mnemonic'),
  },
  {
    name: 'first run, passphrase for a restored phrase',
    show: async (p) => {
      await p.getByRole('dialog', { name: 'Import Mnemonic' }).getByRole('textbox').fill(TEST_VECTOR_PHRASE);
      await p
        .getByRole('dialog', { name: 'Import Mnemonic' })
        .getByRole('button', { name: 'Confirm' })
        .click();
      await p.getByRole('dialog', { name: 'Import Mnemonic' }).waitFor({ state: 'detached' });
      await p
        .getByRole('dialog', { name: 'Set a Passphrase' })
        .getByRole('button', { name: 'Cancel' })
        .waitFor();
    },
  },
  {
    name: 'first run, restore given up',
    show: async (p) => {
      await p
        .getByRole('dialog', { name: 'Set a Passphrase' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      await p.getByRole('region', { name: 'Already Have a Wallet?' }).waitFor();
    },
  },
  {
    name: 'first run, phrase backup',
    show: async (p, passphrase) => {
      const fields = p.getByRole('dialog', { name: 'Set a Passphrase' }).locator('input[type=password]');
      for (let i = 0; i < (await fields.count()); i += 1) await fields.nth(i).fill(passphrase);
      await dialogButton(p, 'Set a Passphrase', 'Submit', 'Back Up Your Seed Phrase');
    },
  },
  {
    name: 'first run, phrase check',
    show: (p) =>
      dialogButton(p, 'Back Up Your Seed Phrase', 'I Have Written Them Down', 'Confirm Your Seed Phrase'),
  },
  {
    name: 'first run, skip warning',
    show: async (p) => {
      await dialogButton(p, 'Confirm Your Seed Phrase', 'Back', 'Back Up Your Seed Phrase');
      await dialogButton(p, 'Back Up Your Seed Phrase', 'Skip', 'Skip the Backup?');
    },
  },
  {
    name: 'first run, wallet not backed up',
    show: async (p) => {
      await p
        .getByRole('dialog', { name: 'Skip the Backup?' })
        .getByRole('button', { name: 'Skip Backup' })
        .click();
      await p.getByRole('banner').getByRole('heading', { name: 'Zelmora' }).waitFor();
      await openTabByNavigation(p, 'wallet');
      await p.mouse.move(0, 0);
      await p.getByRole('main').getByText('Seed phrase not backed up').waitFor();
    },
  },
];

/** Walks a fresh page through its first start, checking each step; answers every failure. */
export function sweepFirstRun(
  page: Page,
  stops: FirstRunStop[],
  passphrase: string,
  shot: (name: string) => Promise<void>,
  where: string,
): Promise<string[]> {
  return sweep(
    page,
    where,
    stops.map((stop) => ({ name: stop.name, reach: () => stop.show(page, passphrase) })),
    shot,
  );
}

export const ENTER_PASSPHRASE = 'Enter Your Wallet Passphrase';

/** One state of the unlock flow of a stored wallet, reached from a fresh load of the page. */
export interface UnlockStop {
  name: string;
  /** From the passphrase dialog as the page opens; absent: that dialog itself. */
  show?: (page: Page) => Promise<void>;
}

async function fromUnlock(page: Page, button: string, dialogTitle: string): Promise<void> {
  await page.getByRole('dialog', { name: ENTER_PASSPHRASE }).getByRole('button', { name: button }).click();
  await page.getByRole('dialog', { name: dialogTitle }).waitFor();
}

/** The unlock dialogs of a stored wallet. A new dialog of the unlock flow adds its line here. */
export const UNLOCK_STOPS: UnlockStop[] = [
  { name: 'unlock' },
  { name: 'unlock, reset', show: (p) => fromUnlock(p, 'Reset', 'Overwrite wallet with a new one?') },
  { name: 'unlock, recover', show: (p) => fromUnlock(p, 'Recover', 'Import Mnemonic') },
];

/** Checks each unlock stop from a fresh load of the page; answers every failure. */
export function sweepUnlock(
  page: Page,
  stops: UnlockStop[],
  shot: (name: string) => Promise<void>,
  where: string,
): Promise<string[]> {
  const states = stops.map((stop) => ({
    name: stop.name,
    reach: async () => {
      await page.reload();
      await page.getByRole('dialog', { name: ENTER_PASSPHRASE }).waitFor();
      if (stop.show) await stop.show(page);
    },
  }));
  return sweep(page, where, states, shot);
}

/**
 * Opens a stored wallet (its `StoredWallet` as JSON text) in a fresh profile in the palette and at the
 * size given, unlocks it, and sweeps the stops; answers every failure. A screen's own test file calls
 * this once per entry of COMBINATIONS with a wallet holding what its states need.
 */
export async function sweepStoredWallet(
  app: App,
  options: {
    walletText: string;
    fixture: SweepFixture;
    stops: SweepStop[];
    palette: Palette;
    size: SizeName;
    /** Names the screenshot folder. */
    folder: string;
  },
): Promise<string[]> {
  const { walletText, fixture, stops, palette, size, folder } = options;
  const opened = await openWallet(app, `${folder}-${palette}-${size}`, {
    viewport: SIZES[size],
    storage: { ...paletteStorage(palette), [WALLET_KEY]: walletText },
  });
  try {
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await submitPassphrase(opened.page, ENTER_PASSPHRASE, fixture.passphrase);
    await header(opened.page).waitFor();
    return await sweepScreens(opened.page, fixture, stops, opened.shot, `${palette}, ${size}`);
  } finally {
    await opened.context.close();
  }
}

/**
 * One test per palette and size, each sweeping the stored wallet's states and failing on any
 * violation. `sweep` is read when the test runs, once the suite's own setup has made its wallet.
 */
export function itSweepsStoredWallet(
  sweep: () => { app: App; walletText: string; fixture: SweepFixture; stops: SweepStop[]; folder: string },
  timeout?: number,
): void {
  it.each(COMBINATIONS)(
    'has no violation in the $palette palette at $size size',
    async ({ palette, size }) => {
      const { app, ...options } = sweep();
      const failures = await sweepStoredWallet(app, { ...options, palette, size });
      expect(failures.join('\n\n')).toBe('');
    },
    timeout,
  );
}
