// Signing in on the node's login page with the web wallet in Chromium, each in a profile of its own:
// from the login link reaching the unlocked wallet (the open event the shell sends for it)
// through the answer, the card's "Login" and the page's verification to "Signed in as" on the login
// page. The reference is one createResponse + verifyResponse through the engine alone, in Node.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { makeEngine, makeWalletWithId } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { median, report } from './measure';
import { buildWalletPage } from './screenPages';

const ROUNDS = 7;
const PASSPHRASE = 'bench passphrase';
// The wallet is sealed in Node and opened in the page, so both use the same passphrase derivation.

const appDir = await buildWalletPage({ production: true });

const node = await startLocalNode({ appDir });
const browser = await launchBrowser();
try {
  // The wallet, made outside the browser and unlocked in its page.
  const holder = await makeEngine({
    nodeUrl: node.url,
    store: new MemoryWalletStore(),
    passphrase: PASSPHRASE,
  });
  await holder.newWallet(undefined, true);
  const holderDid = await holder.createId('holder');
  const walletContext = await browser.newContext({ viewport: { width: 1024, height: 720 } });
  const wallet = await walletContext.newPage();
  await wallet.addInitScript(
    (text) => localStorage.setItem('zelmora-sigilmar', text),
    JSON.stringify(await holder.exportEncryptedWallet()),
  );
  await wallet.goto(node.url);
  const passphrase = wallet.getByRole('dialog').locator('input[type=password]');
  await passphrase.fill(PASSPHRASE);
  await wallet.getByRole('button', { name: 'Submit' }).click();
  await wallet.getByRole('banner').getByRole('heading', { name: 'Zelmora' }).waitFor();
  await wallet.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Auth' }).waitFor();

  const loginContext = await browser.newContext({ viewport: { width: 1024, height: 720 } });
  const login = await loginContext.newPage();
  await login.goto(`${node.url}/login/`);

  /** The challenge the login page shows now, once it shows one. */
  const shownChallenge = async (page: Page): Promise<string> => {
    const link = page.getByRole('link', { name: 'Sign in with Zelmora in the web wallet' });
    await link.waitFor();
    return new URL((await link.getAttribute('href'))!).searchParams.get('challenge')!;
  };

  // In the wallet's page: the open event for the link, then "Login" pressed as soon as it is enabled.
  // Sent as text: the TypeScript loader would wrap named functions in a helper the page lacks.
  const OPEN_AND_LOGIN = `async (did) => {
    window.dispatchEvent(new CustomEvent('zelmora:openAuth', { detail: { did } }));
    await new Promise((done) => {
      const press = () => {
        const button = [...document.querySelectorAll('main section button')].find(
          (b) => b.textContent === 'Login' && !b.disabled,
        );
        if (!button) return false;
        button.click();
        return true;
      };
      if (press()) return done();
      const observer = new MutationObserver(() => {
        if (press()) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }`;

  const signIns: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const challenge = await shownChallenge(login);
    const signedIn = login.waitForFunction(
      (did) => document.getElementById('status')?.textContent === `Signed in as ${did}`,
      holderDid,
      { polling: 'raf', timeout: 60_000 },
    );
    // Awaited below; a failure before then must not be left unhandled.
    signedIn.catch(() => undefined);
    const start = performance.now();
    // The link reaches the open wallet; the card's "Login" is pressed as soon as it can be.
    await wallet.evaluate(`(${OPEN_AND_LOGIN})(${JSON.stringify(challenge)})`);
    await signedIn;
    const elapsed = performance.now() - start;
    // The first round warms the page, the node and the login page's identity up.
    if (round > 0) signIns.push(elapsed);
    await wallet.getByRole('main').getByRole('button', { name: 'Done' }).click();
    await login.getByRole('button', { name: 'New challenge' }).click();
    await login.waitForFunction((old) => {
      const href = document.getElementById('web-link')?.getAttribute('href') ?? '';
      return href !== '' && !href.includes(encodeURIComponent(old));
    }, challenge);
  }

  // The reference: the engine alone answering a challenge and its verifier checking the answer.
  const verifier = await makeWalletWithId(node.url, 'verifier');
  const references: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const challenge = await verifier.createChallenge({ callback: `${node.url}/login/callback` });
    const start = performance.now();
    const response = await holder.createResponse(challenge);
    const verified = await verifier.verifyResponse(response);
    const elapsed = performance.now() - start;
    if (!verified.match || verified.responder !== holderDid)
      throw new Error('the reference answer did not verify');
    if (round > 0) references.push(elapsed);
  }

  const signIn = median(signIns);
  const reference = median(references);
  console.log(
    `sign-in through the pages median ${signIn.toFixed(1)} ms (max ${Math.max(...signIns).toFixed(1)} ms); ` +
      `createResponse + verifyResponse median ${reference.toFixed(1)} ms`,
  );
  report('auth login link to "Signed in as" vs createResponse + verifyResponse', signIn / reference, {
    atMost: 4,
  });
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
