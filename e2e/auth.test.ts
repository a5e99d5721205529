// The Auth screen and the node's login page in Chromium, each in a profile of its own: a login link
// taken into a locked wallet and answered after unlock, the page signing the wallet's DID in; the
// page's wallet link opened in a tab of its own beside the page, or in the page's own tab; a page
// that asks for a credential, with a holder, a wallet without it and a forger; the manual panel; a
// callback that fails; and hostile challenges shown harmlessly.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Sigilmar, VerifiableCredential } from '../src/engine/index';
import { makeEngine } from '../test/support/engine';
import { loginCard, loginStatus, openLoginPage, readQrCode, walletOnLink } from './login';
import { button, ENTER, expectMessage, openTab, outsideWallet, unlockedPage, WAIT } from './screens';
import { dialog, startApp, submitPassphrase, WALLET_KEY, type App } from './support';

/**
 * The counts are fulfilled first, then requested: matched(0, 1) gives "0 of 1 credential(s)
 * matched", the text looked for on the wallet's card.
 */
const matched = (fulfilled: number, requested: number) =>
  `${fulfilled} of ${requested} credential(s) matched`;
/**
 * This is the node's verdict, not the wallet's count: refused(0, 1) gives "Refused: 0 of 1
 * requested credential(s) verified". The same text is expected in the wallet's error message and
 * in the login page's status.
 */
const refused = (verified: number, requested: number) =>
  `Refused: ${verified} of ${requested} requested credential(s) verified`;

/** A wallet made outside the browser with one identity. */
async function walletWithId(
  app: App,
  passphrase: string,
  name: string,
): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await outsideWallet(app, passphrase);
  return { engine, did: await engine.createId(name) };
}

/** Keeps `engine`'s wallet in the page's local storage, for the wallet served at the same origin. */
async function storeWallet(page: Page, engine: Sigilmar): Promise<void> {
  const text = JSON.stringify(await engine.exportEncryptedWallet());
  // Local storage belongs to an origin, so the page must already be on the node's address when
  // this runs. evaluate takes a single argument, which is why key and value go in as an array.
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [WALLET_KEY, text]);
}

describe('signing in on the login page', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('takes the link into a locked wallet, shows the card after unlock, and "Login" signs the DID in', async () => {
    const login = await openLoginPage(app, 'auth-login-page');
    expect(await loginStatus(login.page).innerText()).toBe('Waiting for your wallet…');
    // The QR code holds the page's "zelmora:" link.
    expect(await readQrCode(login.page, 'QR code of the sign-in link')).toBe(login.authLink);
    // Both links carry the same challenge, percent-encoded so that it stays one query value; a
    // colon in it, for instance, becomes %3A.
    expect(login.authLink).toBe(`zelmora://auth?challenge=${encodeURIComponent(login.challenge)}`);
    expect(login.walletLink).toBe(`${app.node.url}/?challenge=${encodeURIComponent(login.challenge)}`);
    await login.shot('waiting');

    const alice = await walletWithId(app, 'alice passphrase', 'alice');
    const wallet = await walletOnLink(
      app,
      'auth-login-wallet',
      alice.engine,
      'alice passphrase',
      login.walletLink,
    );
    const card = loginCard(wallet.page);
    await card.waitFor(WAIT);
    // The exact match keeps the bare origin apart from the callback address, which begins with the
    // same text. Without it the count would take in both.
    expect(await card.getByText(app.node.url, { exact: true }).count()).toBe(1);
    expect(await card.getByText(`${app.node.url}/login/callback`).count()).toBe(1);
    expect(await card.getByText('Identity verification only (no credentials requested)').count()).toBe(1);
    await wallet.shot('login-request');
    await card.getByRole('button', { name: 'Login' }).click();
    await expectMessage(wallet.page, 'Response sent successfully');
    await card.getByText('Response sent').waitFor();
    // The wallet and the login page live in separate browser contexts, so the page learns of the
    // answer through the node and some time after the wallet reports success. That is why the
    // status is polled and not read once.
    await expect.poll(() => loginStatus(login.page).innerText(), WAIT).toBe(`Signed in as ${alice.did}`);
    await login.shot('signed-in');
    await wallet.shot('sent');
    await card.getByRole('button', { name: 'Done' }).click();
    // "Done" leads back to the manual panel, where the challenge that came in by the link is still
    // in the field.
    expect(await wallet.page.getByRole('textbox', { name: 'Challenge' }).inputValue()).toBe(login.challenge);
    // Neither page broke its policy.
    expect(login.problems).toEqual([]);
    expect(wallet.problems).toEqual([]);
    await login.context.close();
    await wallet.context.close();
  });

  it('opens the web wallet in a tab of its own: the login page stays, says who signed in, and still does after a reload', async () => {
    const alice = await walletWithId(app, 'alice passphrase', 'alice');
    const login = await openLoginPage(app, 'auth-login-tab');
    const { page } = login;
    // This profile's wallet, kept for the node's origin, which the wallet's tab shares.
    await storeWallet(page, alice.engine);
    // Waiting for the new tab starts together with the click. Were the click awaited first, the
    // tab could open before anyone listened and the wait would run out.
    const [walletTab] = await Promise.all([
      login.context.waitForEvent('page'),
      page.getByRole('link', { name: 'Sign in with Zelmora in the web wallet' }).click(),
    ]);
    await walletTab.waitForURL(login.walletLink);
    // The wallet's tab has no handle on the page it came from.
    expect(await walletTab.evaluate(() => window.opener === null)).toBe(true);
    await submitPassphrase(walletTab, ENTER, 'alice passphrase');
    const card = loginCard(walletTab);
    await card.waitFor(WAIT);
    await card.getByRole('button', { name: 'Login' }).click();
    await expectMessage(walletTab, 'Response sent successfully');

    await page.bringToFront();
    // The address is still the login page's own, which shows that the link opened beside it and
    // did not navigate this tab.
    expect(page.url()).toBe(`${app.node.url}/login/`);
    await expect.poll(() => loginStatus(page).innerText(), WAIT).toBe(`Signed in as ${alice.did}`);
    await login.shot('signed-in-beside-the-wallet');
    await page.reload();
    await expect.poll(() => loginStatus(page).innerText(), WAIT).toBe(`Signed in as ${alice.did}`);
    // "New challenge" starts afresh.
    await page.getByRole('button', { name: 'New challenge' }).click();
    await expect.poll(() => loginStatus(page).innerText(), WAIT).toBe('Waiting for your wallet…');
    const next = await page
      .getByRole('link', { name: 'Sign in with Zelmora in the web wallet' })
      .getAttribute('href');
    // A different link means a different challenge: the old one is already answered, and offering
    // it again would not be a fresh start.
    expect(next).not.toBe(login.walletLink);
    expect(login.problems).toEqual([]);
    await login.context.close();
  });

  it('shows who signed in when the user comes back to the login page after the wallet took its tab', async () => {
    const bob = await walletWithId(app, 'bob passphrase', 'bob');
    const login = await openLoginPage(app, 'auth-login-same-tab');
    const { page } = login;
    // The wallet has to be stored before the link is followed. The wallet link has the node's
    // origin, like the login page, so the wallet that loads next in this tab finds what was put
    // here.
    await storeWallet(page, bob.engine);
    // Followed in the same tab, as a person may do with any link.
    await page.goto(login.walletLink);
    await submitPassphrase(page, ENTER, 'bob passphrase');
    const card = loginCard(page);
    await card.waitFor(WAIT);
    await card.getByRole('button', { name: 'Login' }).click();
    await expectMessage(page, 'Response sent successfully');
    // Going back returns to the login page's entry in the history. The page was not open when the
    // response arrived, so it has to find out on its return that its challenge was answered.
    await page.goBack();
    await expect.poll(() => loginStatus(page).innerText(), WAIT).toBe(`Signed in as ${bob.did}`);
    expect(await page.getByRole('link', { name: 'Sign in with Zelmora in the web wallet' }).isVisible()).toBe(
      false,
    );
    await login.shot('signed-in-after-back');
    await login.context.close();
  });

  it('leaves "Login" enabled and shows the error when the callback answers 500', async () => {
    // A login page of its own that fails, at another origin: it answers the browser's preflight.
    const failing: Server = createServer((req, res) => {
      // A POST of JSON to another origin is preceded by an OPTIONS request, which must allow the
      // Content-Type header. The origin header is set on the 500 as well, since a browser
      // otherwise keeps the status and body from the page.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      if (req.method === 'OPTIONS') return res.writeHead(204).end();
      // The request body has to be consumed, even unread, or "end" would not fire and the 500
      // would never be sent.
      req.resume();
      req.on('end', () => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"Down"}'));
    });
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens; the origin below is built after this wait.
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
      const verifier = await walletWithId(app, 'verifier passphrase', 'verifier');
      const challenge = await verifier.engine.createChallenge({ callback: `${origin}/callback` });
      const bob = await walletWithId(app, 'bob passphrase', 'bob');
      const wallet = await walletOnLink(
        app,
        'auth-failing-callback',
        bob.engine,
        'bob passphrase',
        `${app.node.url}/?challenge=${encodeURIComponent(challenge)}`,
      );
      const card = loginCard(wallet.page);
      await card.waitFor(WAIT);
      await card.getByRole('button', { name: 'Login' }).click();
      // The message joins the callback's origin, the status and the `error` field of the JSON
      // body, here "Down".
      await expectMessage(wallet.page, `${origin} answered 500: Down`);
      await expect.poll(() => card.getByRole('button', { name: 'Login' }).isEnabled(), WAIT).toBe(true);
      expect(await card.getByText('Response sent').count()).toBe(0);
      await wallet.shot('refused-delivery');
      await wallet.context.close();
    } finally {
      // The server is closed in finally so that a failed assertion above does not leave it
      // listening during the remaining tests.
      await new Promise<void>((resolve) => failing.close(() => resolve()));
    }
  });

  it('shows hostile challenges harmlessly: a javascript: callback, a foreign destination, schema text of markup', async () => {
    const mallory = await walletWithId(app, 'mallory passphrase', 'mallory');
    const carol = await walletWithId(app, 'carol passphrase', 'carol');
    // Inserted as markup, the image would fail to load and its handler would set window.__pwned.
    // Shown as text, it does nothing.
    const payload = '<img src=x onerror="window.__pwned=1">';
    const cases = [
      { callback: 'javascript:window.__pwned=1', schema: undefined },
      { callback: 'https://evil.example/collect?next=https://bank.example', schema: undefined },
      { callback: undefined, schema: `${payload}<script>window.__pwned=1</script>` },
    ];
    const text = JSON.stringify(await carol.engine.exportEncryptedWallet());
    const wallet = await unlockedPage(app, 'auth-hostile', carol.engine, 'carol passphrase');
    const { page } = wallet;
    const foreign: string[] = [];
    // The listener is attached before the first challenge is opened, and it notes a request as
    // soon as it is issued, whether or not the host exists. The suffix covers both evil.example
    // and bank.example.
    page.on('request', (request) => {
      if (new URL(request.url()).hostname.endsWith('example')) foreign.push(request.url());
    });
    for (const [i, { callback, schema }] of cases.entries()) {
      // The spreads leave a key out altogether when a case has no value for it, so a case without
      // a callback makes a challenge with no callback field instead of one set to undefined.
      const challenge = await mallory.engine.createChallenge({
        ...(callback ? { callback } : {}),
        ...(schema ? { credentials: [{ schema }] } : {}),
      });
      // Local storage outlives the navigation below, so the wallet is put back to the same
      // exported text at the start of each round. Loading the link then starts the wallet anew,
      // and it asks for the passphrase again.
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), ['zelmora-sigilmar', text]);
      await page.goto(`${app.node.url}/?challenge=${encodeURIComponent(challenge)}`);
      await dialog(page, 'Enter Your Wallet Passphrase')
        .locator('input[type=password]')
        .fill('carol passphrase');
      await dialog(page, 'Enter Your Wallet Passphrase').getByRole('button', { name: 'Submit' }).click();
      const card = loginCard(page);
      await card.waitFor(WAIT);
      await wallet.shot(`hostile-${i}`);
      if (callback?.startsWith('javascript:')) {
        expect(await card.getByText(callback, { exact: true }).count()).toBe(1);
        expect(
          await card.getByText('Not an http or https address: the response cannot be sent there.').count(),
        ).toBe(1);
        // With a callback that is not http or https the button is absent, not merely disabled,
        // while the address is still shown as plain text.
        expect(await card.getByRole('button', { name: 'Login' }).count()).toBe(0);
      } else if (callback) {
        // The destination's origin stands plainly above the whole address; nothing is sent unasked.
        expect(await card.getByText('https://evil.example', { exact: true }).count()).toBe(1);
        expect(await card.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
      } else {
        // The challenge names one requirement, which carol's wallet does not meet, hence 0 of 1.
        // The card is then cancelled to reach the manual panel, whose "Resolve" shows the
        // challenge itself.
        expect(await card.getByText(matched(0, 1)).count()).toBe(1);
        await card.getByRole('button', { name: 'Cancel' }).click();
        await button(page, 'Resolve').click();
        // The viewer shows the schema text as text.
        await page.getByRole('main').getByText(payload, { exact: false }).first().waitFor(WAIT);
        await wallet.shot('hostile-schema-viewer');
      }
      // This runs in every round, on whatever the case left on screen: the callback may appear as
      // text but not as a link that could be clicked.
      expect(await page.locator('a[href^="javascript:"]').count()).toBe(0);
    }
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(foreign).toEqual([]);
    expect(wallet.problems).toEqual([]);
    await wallet.context.close();
  });

  it('answers, verifies and sends by hand: "New..." with two requirements, "Verify", "Send" only after a callback', async () => {
    const dana = await walletWithId(app, 'dana passphrase', 'dana');
    // dana holds a credential of each schema, issued by herself.
    for (const alias of ['membership', 'age']) {
      const schema = await dana.engine.createSchema(undefined, { alias });
      const credential = await dana.engine.issueCredential(undefined as unknown as VerifiableCredential, {
        schema,
        subject: dana.did,
        claims: { propertyName: alias },
      });
      await dana.engine.acceptCredential(credential);
    }
    const wallet = await unlockedPage(app, 'auth-manual', dana.engine, 'dana passphrase');
    const { page } = wallet;
    await openTab(page, 'Auth');
    const send = button(page, 'Send');
    expect(await send.isDisabled()).toBe(true);
    await button(page, 'New...').click();
    const form = dialog(page, 'New Challenge');
    // The field is looked up inside the dialog but the option on the whole page, because an open
    // list need not be a child of the dialog. The label is matched by its beginning, the option by
    // its full name.
    const choose = async (label: RegExp, option: string): Promise<void> => {
      await form.getByRole('combobox', { name: label }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    };
    await choose(/^Schema/, 'membership');
    await choose(/^Issuer/, 'dana');
    await form.getByRole('button', { name: 'Add' }).click();
    await choose(/^Schema/, 'age');
    await form.getByRole('button', { name: 'Add' }).click();
    await form.getByText('membership (dana)', { exact: true }).waitFor();
    await wallet.shot('new-challenge');
    await form.getByRole('button', { name: 'Create' }).click();
    // The new challenge stays on Auth, in the field and as its code, for the wallet that is to answer it.
    await expectMessage(page, 'Challenge created: show its QR code to the wallet that is to answer it');
    await page.getByRole('main').getByRole('img', { name: 'QR code of the challenge link' }).waitFor(WAIT);
    // The challenge's own JSON is not on display after "Create": a quoted "credentials" key would
    // give it away.
    expect(await page.getByRole('main').getByText('"credentials"').count()).toBe(0);
    const challenge = await page.getByRole('textbox', { name: 'Challenge' }).inputValue();
    expect(await readQrCode(page, 'QR code of the challenge link')).toBe(
      `zelmora://auth?challenge=${encodeURIComponent(challenge)}`,
    );
    await button(page, 'Respond').click();
    await expect.poll(() => button(page, 'Verify').isEnabled(), WAIT).toBe(true);
    // This challenge was made without a callback, so a finished response can be verified here but
    // has nowhere to go, and "Send" stays disabled.
    expect(await send.isDisabled()).toBe(true);
    await button(page, 'Verify').click();
    await expectMessage(page, 'Response is VALID');
    await wallet.shot('verified');

    // A login page's challenge has a callback: answered by hand, "Send" opens and delivers.
    const login = await openLoginPage(app, 'auth-manual-login');
    // Filling replaces the challenge made above with one that carries a callback. The same
    // "Respond" step now has to enable "Send", which shows that the callback makes the difference.
    await page.getByRole('textbox', { name: 'Challenge' }).fill(login.challenge);
    await button(page, 'Respond').click();
    await expect.poll(() => send.isEnabled(), WAIT).toBe(true);
    await send.click();
    await expectMessage(page, 'Response sent successfully');
    await expect.poll(() => loginStatus(login.page).innerText(), WAIT).toBe(`Signed in as ${dana.did}`);
    // Once delivered, the response cannot be sent a second time from the panel.
    expect(await send.isDisabled()).toBe(true);
    await login.context.close();
    await wallet.context.close();
  });
});

describe('a login page asking for a credential', () => {
  // The directory outlives the first node: the second one starts on the same data and so knows the
  // issuer and the schema it is told to ask for.
  const dir = mkdtempSync(join(tmpdir(), 'zelmora-login-'));
  let app: App;
  let issuerDid: string;
  let schema: string;
  let issuer: Sigilmar;

  beforeAll(async () => {
    // The issuer and its schema exist before the node is told to ask for them.
    const first = await startApp({ dataDir: dir });
    const made = await walletWithId(first, 'issuer passphrase', 'issuer');
    issuerDid = made.did;
    schema = await made.engine.createSchema(undefined, { alias: 'membership', registry: 'local' });
    // The issuer's wallet is exported before the first node stops, then loaded into a new engine
    // that talks to the second node. That engine uses the same passphrase, since the export is
    // encrypted.
    const stored = await made.engine.exportEncryptedWallet();
    await first.stop();
    app = await startApp({ dataDir: dir, login: { schema, issuer: issuerDid } });
    issuer = await makeEngine({ nodeUrl: app.node.url, passphrase: 'issuer passphrase' });
    await issuer.saveWallet(stored, true);
  });
  afterAll(async () => {
    await app?.stop();
    // The node is stopped before its data directory is removed, so it is not writing there
    // meanwhile. `force` keeps a directory that is already gone from failing the cleanup.
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the login page, takes its link into the wallet, presses "Login"; answers both pages. */
  async function signIn(name: string, engine: Sigilmar, passphrase: string) {
    const login = await openLoginPage(app, `auth-credential-${name}-page`);
    const wallet = await walletOnLink(app, `auth-credential-${name}`, engine, passphrase, login.walletLink);
    const card = loginCard(wallet.page);
    await card.waitFor(WAIT);
    // The card is returned with "Login" still unpressed. The tests look at the badge first and
    // click for themselves, because they expect different outcomes.
    return { login, wallet, card };
  }

  it('signs in a holder of the credential from the issuer, and shows the credential', async () => {
    const holder = await walletWithId(app, 'holder passphrase', 'holder');
    const credential = await issuer.issueCredential(undefined as unknown as VerifiableCredential, {
      schema,
      subject: holder.did,
      claims: { propertyName: 'gold <b>member</b>' },
    });
    await holder.engine.acceptCredential(credential);
    const { login, wallet, card } = await signIn('holder', holder.engine, 'holder passphrase');
    const badge = card.getByText(matched(1, 1));
    // The text sits in an inner element of the chip, while the colour class is on the chip itself,
    // so the check steps up to the parent.
    expect(await badge.locator('xpath=..').getAttribute('class')).toContain('MuiChip-colorSuccess');
    await card.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => loginStatus(login.page).innerText(), WAIT).toBe(`Signed in as ${holder.did}`);
    const shown = login.page.getByRole('region', { name: 'Presented credentials' });
    await shown.getByText(`Schema ${schema}, issued by ${issuerDid}`).waitFor();
    // The claims are shown as JSON text with the tags intact. Had the page taken them as markup,
    // the tags would be gone from the text and this would not match.
    await shown.getByText('{"propertyName":"gold <b>member</b>"}').waitFor();
    await login.shot('signed-in-with-credential');
    await login.context.close();
    await wallet.context.close();
  });

  it('refuses a wallet without it, which sees "0 of 1" in warning style, and a self-signed one naming the issuer', async () => {
    const newcomer = await walletWithId(app, 'newcomer passphrase', 'newcomer');
    const forger = await walletWithId(app, 'forger passphrase', 'forger');
    const unsigned = await forger.engine.bindCredential(forger.did, {
      schema,
      claims: { propertyName: 'x' },
    });
    // The issuer's DID is put in before the proof is added, so the proof covers the false name but
    // is made by the forger's engine. Changing the field afterwards would instead test a
    // credential altered after signing.
    const forged = await forger.engine.addProof({ ...unsigned, issuer: issuerDid });
    const asset = await forger.engine.encryptJSON(forged, forger.did, { includeHash: true });
    // The forged credential is written straight into the wallet's `held` list, encrypted to the
    // forger's own DID, without going through acceptCredential as the honest holder does.
    await forger.engine.mutateWallet((wallet) => {
      wallet.ids.forger!.held = [asset];
    });

    // The last value is how many credentials the wallet itself counts as matching: 0 for the
    // newcomer, 1 for the forger. The forger's card therefore shows "1 of 1" in success style
    // although the node will refuse it.
    for (const [name, engine, passphrase, presented] of [
      ['newcomer', newcomer.engine, 'newcomer passphrase', 0],
      ['forger', forger.engine, 'forger passphrase', 1],
    ] as const) {
      const { login, wallet, card } = await signIn(name, engine, passphrase);
      const badge = card.getByText(matched(presented, 1));
      expect(await badge.locator('xpath=..').getAttribute('class')).toContain(
        presented === 0 ? 'MuiChip-colorWarning' : 'MuiChip-colorSuccess',
      );
      await wallet.shot('card');
      await card.getByRole('button', { name: 'Login' }).click();
      // Both wallets get the same answer. The node counts verified credentials, not presented
      // ones, so the forger's 1 of 1 on the card becomes 0 of 1 here, just like the newcomer's.
      await expectMessage(wallet.page, `${app.node.url} answered 403: ${refused(0, 1)}`);
      await expect.poll(() => loginStatus(login.page).innerText(), WAIT).toBe(refused(0, 1));
      await login.shot('refused');
      // A refusal does not use up the card: "Login" can be pressed again.
      expect(await card.getByRole('button', { name: 'Login' }).isEnabled()).toBe(true);
      await login.context.close();
      await wallet.context.close();
    }
  });
});
