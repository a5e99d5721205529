// Helpers of the Auth browser tests: the node's login page in a profile of its own, its links and the
// QR code read back from a screenshot, and a wallet opened on a login link while still locked.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { Sigilmar } from '../src/engine/index';
import { header, openWallet, submitPassphrase, WALLET_KEY, type App, type OpenPage } from './support';
import { ENTER, WAIT } from './screens';

export interface LoginPage extends OpenPage {
  challenge: string;
  authLink: string;
  walletLink: string;
}

/** The login page in a fresh profile, once it shows its challenge. */
export async function openLoginPage(
  app: App,
  folder: string,
  viewport?: { width: number; height: number },
): Promise<LoginPage> {
  const opened = await openWallet(app, folder, { path: '/login/', viewport });
  const link = opened.page.getByRole('link', { name: 'Sign in with Zelmora', exact: true });
  await link.waitFor(WAIT);
  const authLink = (await link.getAttribute('href'))!;
  const walletLink = (await opened.page
    .getByRole('link', { name: 'Sign in with Zelmora in the web wallet' })
    .getAttribute('href'))!;
  const challenge = new URL(walletLink).searchParams.get('challenge')!;
  return { ...opened, challenge, authLink, walletLink };
}

/** The login page's status line. */
export function loginStatus(page: Page) {
  return page.getByRole('status');
}

/** What a QR code on the page holds, read from a screenshot of it. */
export async function readQrCode(page: Page, name: string): Promise<string | undefined> {
  const shot = await page.getByRole('img', { name }).screenshot();
  const png = PNG.sync.read(shot);
  return jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    png.width,
    png.height,
  )?.data;
}

/** A profile whose stored wallet is `engine`'s, opened on `link` while locked, then unlocked. */
export async function walletOnLink(
  app: App,
  folder: string,
  engine: Sigilmar,
  passphrase: string,
  link: string,
): Promise<OpenPage> {
  const text = JSON.stringify(await engine.exportEncryptedWallet());
  const url = new URL(link);
  const opened = await openWallet(app, folder, {
    path: `${url.pathname}${url.search}`,
    storage: { [WALLET_KEY]: text },
  });
  await submitPassphrase(opened.page, ENTER, passphrase);
  await header(opened.page).waitFor(WAIT);
  return opened;
}

/** The login request card of the wallet's Auth screen. */
export function loginCard(page: Page) {
  return page.getByRole('main').getByRole('region', { name: 'Login Request' });
}
