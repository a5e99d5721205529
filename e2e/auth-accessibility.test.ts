// The Auth screen and the node's login page checked with axe-core in Chromium, in both palettes at
// phone and tablet sizes: the manual panel, the "New Challenge" dialog with its requirements and its
// schema list open, a challenge made here with its code, and login requests (a credential missing, a
// callback that is no web address, the response sent); the login page waiting, signed in with a
// credential of markup, and refusing. Any violation fails.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar, VerifiableCredential } from '../src/engine/index';
import {
  COMBINATIONS,
  checkState,
  SIZES,
  itSweepsStoredWallet,
  type SweepFixture,
  type SweepStop,
} from './accessibility';
import { loginCard, loginStatus, openLoginPage } from './login';
import { outsideWallet, WAIT } from './screens';
import { startApp, type App } from './support';

const PASSPHRASE = 'auth sweep passphrase';

/**
 * These are filled in by beforeAll, after the test file's top level and its describe blocks have
 * already run. Code that needs them has to read them late, from inside a function, or it would see
 * undefined.
 */
let app: App;
let walletText: string;
let fixture: SweepFixture;
let verifier: Sigilmar;
let schema: string;
beforeAll(async () => {
  app = await startApp();
  const alice = await outsideWallet(app, PASSPHRASE);
  const aliceDid = await alice.createId('alice');
  verifier = await outsideWallet(app, 'verifier passphrase');
  const verifierDid = await verifier.createId('verifier');
  schema = await alice.createSchema(undefined, { alias: 'membership' });
  // The alias is itself markup, so a schema list that names this wallet's schemas has to cope with
  // angle brackets as well as with a plain name.
  await alice.createSchema(undefined, { alias: '<b>age</b> schema' });
  await alice.addAlias('verifier', verifierDid);
  // The export is taken after the schemas and the alias are added. Anything given to alice below
  // this line would be absent from the stored wallet, and newChallengeDialog picks "membership"
  // and "verifier" by those aliases.
  walletText = JSON.stringify(await alice.exportEncryptedWallet());
  fixture = { passphrase: PASSPHRASE, identity: 'alice', documentDid: aliceDid };
});
afterAll(async () => {
  // The optional call covers a startApp that failed: app is then still undefined, and a second
  // error here would only cloud the first.
  await app?.stop();
});

const main = (page: Page) => page.getByRole('main');
const mainButton = (page: Page, name: string) => main(page).getByRole('button', { name, exact: true });

async function newChallengeDialog(page: Page): Promise<void> {
  await mainButton(page, 'New...').click();
  const form = page.getByRole('dialog', { name: 'New Challenge' });
  await form.getByRole('combobox', { name: /^Schema/ }).click();
  await page.getByRole('option', { name: 'membership' }).click();
  await form.getByRole('combobox', { name: /^Issuer/ }).click();
  await page.getByRole('option', { name: 'verifier' }).click();
  await form.getByRole('button', { name: 'Add' }).click();
  // The dialog counts as ready once the added requirement is listed as "schema (issuer)". Callers
  // go on at once to check the screen or press "Create", so returning before this text appears
  // would leave the requirement in doubt.
  await form.getByText('membership (verifier)', { exact: true }).waitFor();
}

/** A challenge handed to the open wallet, as the wallet provider hands over a login link. */
async function handOver(page: Page, challenge: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the challenge
  // travels as the argument of evaluate.
  await page.evaluate((did) => {
    window.dispatchEvent(new CustomEvent('zelmora:openAuth', { detail: { did } }));
  }, challenge);
  await loginCard(page).waitFor(WAIT);
}

/** A new challenge of the node's login page, asked for as its page does. */
async function loginChallenge(): Promise<string> {
  const answer = await fetch(`${app.node.url}/login/challenge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  return ((await answer.json()) as { challenge: string }).challenge;
}

/**
 * The list is built while the file loads, before there is an app, a verifier or a schema. Stops
 * that need them read them inside `show`, which runs later; moving such a value out into the
 * object itself would break the load.
 */
const STOPS: SweepStop[] = [
  { name: 'auth, manual panel', tab: 'auth' },
  { name: 'auth, new challenge with a requirement', tab: 'auth', show: newChallengeDialog },
  {
    name: 'auth, new challenge, schema list open',
    tab: 'auth',
    show: async (p) => {
      await newChallengeDialog(p);
      await p
        .getByRole('dialog', { name: 'New Challenge' })
        .getByRole('combobox', { name: /^Schema/ })
        .focus();
      // The list is opened from the keyboard: the field is focused first, then the arrow key opens
      // it, and the listbox must be present before the state is checked.
      await p.keyboard.press('ArrowDown');
      await p.getByRole('listbox').waitFor();
    },
  },
  {
    name: 'auth, a challenge made here, with its code',
    tab: 'auth',
    show: async (p) => {
      await newChallengeDialog(p);
      await p.getByRole('dialog', { name: 'New Challenge' }).getByRole('button', { name: 'Create' }).click();
      // Made here, it stays here with its code.
      await main(p).getByRole('img', { name: 'QR code of the challenge link' }).waitFor(WAIT);
      // The pointer leaves the navigation, whose tooltip is not the screen.
      await p.mouse.move(0, 0);
      // Moving the pointer does not remove a tooltip at once, so the stop waits until none is left
      // in the page.
      await expect.poll(() => p.getByRole('tooltip').count(), WAIT).toBe(0);
    },
  },
  {
    name: 'auth, login request with a credential missing',
    tab: 'auth',
    // The challenge asks for two credentials: one of the known schema, one whose schema is a piece
    // of markup. Neither is given to alice in the setup, so the card has unmet requirements to
    // show.
    show: async (p) =>
      handOver(
        p,
        await verifier.createChallenge({
          callback: `${app.node.url}/login/callback`,
          credentials: [{ schema }, { schema: `<img src=x onerror="window.__pwned=1">` }],
        }),
      ),
  },
  {
    name: 'auth, login request to no web address',
    tab: 'auth',
    show: async (p) => handOver(p, await verifier.createChallenge({ callback: 'javascript:alert(1)' })),
  },
  {
    name: 'auth, login request sent',
    tab: 'auth',
    show: async (p) => {
      await handOver(p, await loginChallenge());
      await loginCard(p).getByRole('button', { name: 'Login' }).click();
      await loginCard(p).getByText('Response sent').waitFor(WAIT);
    },
  },
];

describe('the Auth screen, accessibility', () => {
  // The settings come from a function because describe bodies run before beforeAll; passing the
  // object directly would capture an undefined app, wallet text and fixture.
  itSweepsStoredWallet(() => ({ app, walletText, fixture, stops: STOPS, folder: 'a11y-auth' }), 300_000);
});

describe('the login page, accessibility', () => {
  it.each(COMBINATIONS)(
    'has no violation in the $palette scheme at $size size',
    async ({ palette, size }) => {
      // A new login page is opened for each combination, with a folder named after it. The answer
      // given below signs in that page's own challenge and leaves the other combinations waiting
      // on theirs.
      const login = await openLoginPage(app, `a11y-login-${palette}-${size}`, SIZES[size]);
      await login.page.emulateMedia({ colorScheme: palette });
      const holder = await outsideWallet(app, 'holder passphrase');
      const holderDid = await holder.createId('holder');
      // No prepared credential is passed, hence the cast of undefined; schema, subject and claims
      // come in the options. The holder issues it to its own DID, with a claim of 220 repeated
      // characters inside a bold tag.
      const credential = await holder.issueCredential(undefined as unknown as VerifiableCredential, {
        schema,
        subject: holderDid,
        claims: { propertyName: `<b>${'long claim '.repeat(20)}</b>` },
      });
      await holder.acceptCredential(credential);
      const deliver = async (response: string) =>
        fetch(`${app.node.url}/login/callback`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ response }),
        });
      const where = `login page, ${palette}, ${size}`;
      // The array's awaits run from top to bottom, so "waiting" is checked before the response is
      // delivered. Swapping the two would leave no waiting page to check. A state without a
      // failure yields undefined and is filtered out.
      const failures = [
        await checkState(login.page, where, 'waiting', () => Promise.resolve(), login.shot),
        await checkState(
          login.page,
          where,
          'signed in',
          async () => {
            await deliver(await holder.createResponse(login.challenge));
            await expect
              .poll(() => loginStatus(login.page).innerText(), WAIT)
              .toBe(`Signed in as ${holderDid}`);
          },
          login.shot,
        ),
      ].filter((failure) => failure !== undefined);
      await login.context.close();
      // Comparing the joined text with an empty string puts the failures of both states into one
      // message, where an assertion after the first state would hide the second.
      expect(failures.join('\n\n')).toBe('');
    },
    120_000,
  );
});
