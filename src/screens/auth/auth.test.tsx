// The Auth screen under the real providers and engine, over a local node (jsdom page): login requests
// handed over by links, delivered to a callback server of the test's own, callbacks that must not be
// posted to, and the manual panel with the "New Challenge" dialog. The browser tests walk the path
// from a login page to the wallet and back.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sigilmar, VerifiableCredential } from '../../engine/index';
import {
  NODE_URL_KEY,
  useCurrentIdentity,
  useUIContext,
  useWallet,
  type BrowserRequest,
} from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine, makeWalletWithId } from '../../../test/support/engine';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { holdEngineCalls } from '../../../test/support/switching';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { AuthScreen } from './AuthScreen';
import { AUTH_TEXTS, matchedText } from './texts';

/**
 * The wallet is written with this passphrase before each test and unlocked with it in open, so
 * both must use the same one.
 */
const PASSPHRASE = 'auth screen';
const nodeUrl = uiNodeUrl();
/**
 * Engine work goes through a real node and can outlast the testing library's default wait of one
 * second.
 */
const WAIT = { timeout: 20_000 };

/** A login page's callback: records each request, answers with the status set. */
interface Received {
  type: string | undefined;
  body: string;
}
let server: Server;
/**
 * Set in beforeAll, after the test tables have been evaluated, so read it inside a test's body and
 * not in an it.each list.
 */
let callbackUrl: string;
/**
 * Read when a request has fully arrived, so a test can change it between two clicks on "Login".
 */
let answerStatus = 200;
/**
 * Emptied in place before each test, since the server's handler keeps writing to this same array.
 */
const received: Received[] = [];
beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, so a character split across two of them survives.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer goes out: once the page reports the result, the request is
      // already in the list.
      received.push({ type: req.headers['content-type'], body: Buffer.concat(chunks).toString() });
      res.writeHead(answerStatus, { 'Content-Type': 'application/json' });
      // The error text has a line break on purpose, so that the refused delivery can show it
      // arriving as a space in the message.
      res.end(JSON.stringify(answerStatus === 200 ? { ok: true } : { error: 'The page is down\nfor now' }));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // callback URL must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  callbackUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/login/callback?x=1`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Outlives the single test, so a value may come from the one before. This is why open waits for
 * the current DID to equal this test's, and not just for it to be set.
 */
const seen: { openBrowser?: BrowserRequest; engine?: Sigilmar; currentDID?: string } = {};
/**
 * Draws nothing. Rendered beside the screen under the same providers, it copies their values out
 * at each of its renders, where the tests can read them.
 */
function Probe() {
  seen.openBrowser = useUIContext().openBrowser;
  seen.engine = useWallet().sigilmar;
  seen.currentDID = useCurrentIdentity().currentDID;
  return null;
}

/**
 * The verifier and its two schemas are made once for all tests, while the wallet under test is
 * made anew before each.
 */
let verifier: Sigilmar;
let verifierDid: string;
let schema: string;
let otherSchema: string;
let me: Sigilmar;
let myDid: string;

beforeAll(async () => {
  verifier = await makeWalletWithId(nodeUrl, 'verifier', 'local');
  verifierDid = (await verifier.fetchIdInfo()).did;
  schema = await verifier.createSchema(undefined, { registry: 'local' });
  // No credential is ever issued for this one, so a challenge asking for it can be answered only
  // in part.
  otherSchema = await verifier.createSchema(undefined, { registry: 'local' });
});

beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  received.length = 0;
  answerStatus = 200;
  // Uses the browser's store and the passphrase the page unlocks with, so the wallet prepared here
  // is the one the screen opens.
  me = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  myDid = await me.createId('me', { registry: 'local' });
});

/**
 * An open dialog hides the page behind it from the accessibility tree, hence the hidden option.
 * The query fails if two alerts are present, and the card's warning about an undeliverable
 * callback counts as one.
 */
const alertText = async (): Promise<string> =>
  (await screen.findByRole('alert', { hidden: true }, WAIT)).textContent ?? '';
/**
 * Reads again until the text fits, because an earlier message may still be showing. A string needs
 * only to be contained in the alert.
 */
const expectAlert = (text: string | RegExp) =>
  waitFor(async () => expect(await alertText()).toMatch(text), WAIT);
/**
 * The name must match exactly one button: "Clear" would throw, since both fields of the manual
 * panel have one.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name, hidden: true });
const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });

/**
 * Must run before a test uses seen.engine or hands over a challenge, since it renders the screen
 * and waits until it is ready.
 */
async function open(): Promise<void> {
  await renderUnlocked(
    <>
      <Probe />
      <AuthScreen />
    </>,
    PASSPHRASE,
  );
  await screen.findByRole('textbox', { name: 'Challenge' }, WAIT);
  // As in the app, whose tabs show once the current identity is known.
  await waitFor(() => expect(seen.currentDID).toBe(myDid), WAIT);
}

/** A challenge handed over by a link, as the wallet provider does once the wallet is open. */
function handOver(did: string): void {
  // The event reaches React from outside its own handlers, so act is needed to apply the resulting
  // updates before the test goes on.
  act(() => {
    window.dispatchEvent(new CustomEvent('zelmora:openAuth', { detail: { did } }));
  });
}

/**
 * The options describe the whole credential, and the cast only satisfies the type of the unused
 * first argument. Issuing is half of it: the holder still has to accept the result.
 */
const issueTo = (subject: string, forSchema: string) =>
  verifier.issueCredential(undefined as unknown as VerifiableCredential, {
    schema: forSchema,
    subject,
    claims: { propertyName: 'x' },
    registry: 'local',
  });

describe('a login request', () => {
  it('answers at once, shows where it goes and what matched, and posts only the response on "Login"', async () => {
    // Accepted before the screen opens, so that the wallet already holds it when the challenge is
    // answered.
    await me.acceptCredential(await issueTo(myDid, schema));
    // Two requirements of which the wallet can meet the first only. This gives the 1 of 2 checked
    // below, with a warning chip instead of a success one.
    const challenge = await verifier.createChallenge(
      { callback: callbackUrl, credentials: [{ schema }, { schema: otherSchema, issuers: [verifierDid] }] },
      { registry: 'local' },
    );
    await open();
    handOver(challenge);
    const card = within(await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, WAIT));
    // The identity that answers, by its name.
    expect(card.getByText(AUTH_TEXTS.respondingAs)).toBeTruthy();
    expect(card.getByText('me')).toBeTruthy();
    // Text queries match an element's whole text, so this finds the bold origin line and the next
    // query the line with the full URL.
    expect(card.getByText(new URL(callbackUrl).origin)).toBeTruthy();
    expect(card.getByText(callbackUrl)).toBeTruthy();
    const badge = card.getByText(matchedText(1, 2));
    expect(badge.closest('.MuiChip-root')!.className).toContain('MuiChip-colorWarning');
    const responseDid = card.getByText(/^did:vrel:/).textContent;
    // The verifier reads the response for itself, so the count on the card is checked against a
    // second source.
    expect((await verifier.verifyResponse(responseDid)).fulfilled).toBe(1);
    // The answer exists by now, yet nothing may leave the wallet before the click.
    expect(received).toEqual([]);

    fireEvent.click(card.getByRole('button', { name: 'Login' }));
    await expectAlert(AUTH_TEXTS.sentSuccessfully);
    // Comparing the whole list proves a single request, and the exact body proves that nothing but
    // the response's DID was sent.
    expect(received).toEqual([{ type: 'application/json', body: JSON.stringify({ response: responseDid }) }]);
    expect(card.getByText(AUTH_TEXTS.responseSent)).toBeTruthy();
    expect(card.queryByRole('button', { name: 'Login' })).toBeNull();
    fireEvent.click(card.getByRole('button', { name: 'Done' }));
    // The manual panel returns with both fields; its "Send" is blocked, the callback having been used.
    expect(field('Challenge').value).toBe(challenge);
    expect(field('Response').value).toBe(responseDid);
    expect(button('Send').disabled).toBe(true);
  });

  it('leaves "Login" enabled after a refused delivery, with the page’s answer in the message', async () => {
    // Asks for no credentials, so the card shows the identity-only text in place of a chip.
    const challenge = await verifier.createChallenge({ callback: callbackUrl }, { registry: 'local' });
    answerStatus = 500;
    await open();
    handOver(challenge);
    const card = within(await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, WAIT));
    expect(card.getByText(AUTH_TEXTS.identityOnly)).toBeTruthy();
    fireEvent.click(card.getByRole('button', { name: 'Login' }));
    await expectAlert(`${new URL(callbackUrl).origin} answered 500: The page is down for now`);
    // The message can appear while the button is still busy, so its return to enabled is waited
    // for.
    await waitFor(() =>
      expect(card.getByRole<HTMLButtonElement>('button', { name: 'Login' }).disabled).toBe(false),
    );
    answerStatus = 200;
    fireEvent.click(card.getByRole('button', { name: 'Login' }));
    await expectAlert(AUTH_TEXTS.sentSuccessfully);
    // One refused delivery and one accepted: the second click posted again without a new answer
    // being made.
    expect(received).toHaveLength(2);
  });

  // Four ways to be undeliverable: a script scheme, a user name posing as the host before the "@",
  // a local file, and text that does not parse as a URL.
  it.each([
    ['javascript:window.__pwned=1//https://example.com'],
    ['https://bank.example@127.0.0.1:1/steal'],
    ['file:///etc/passwd'],
    ['not a url'],
  ])(
    'shows the callback %s as text, says it cannot be sent there, and offers no "Login"',
    async (callback) => {
      const challenge = await verifier.createChallenge({ callback }, { registry: 'local' });
      await open();
      handOver(challenge);
      const card = within(await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, WAIT));
      expect(card.getByText(callback)).toBeTruthy();
      expect(card.getByText(AUTH_TEXTS.notDeliverable)).toBeTruthy();
      expect(card.queryByRole('button', { name: 'Login' })).toBeNull();
      // Looks through the whole document, so the callback must not have become a link anywhere on
      // the page.
      expect(document.querySelector('a')).toBeNull();
      fireEvent.click(card.getByRole('button', { name: 'Cancel' }));
      // Answering it by hand does not open "Send" either.
      fireEvent.click(button('Respond'));
      await waitFor(() => expect(field('Response').value).toMatch(/^did:vrel:/), WAIT);
      expect(button('Send').disabled).toBe(true);
      // The script in the first callback would set this property if anything ran it.
      expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
    },
  );

  it('shows a challenge without a callback with neither "Destination" nor "Login"', async () => {
    // With no callback there is no destination to warn about, so the section is left out
    // altogether and "Cancel" is the only button.
    const challenge = await verifier.createChallenge({}, { registry: 'local' });
    await open();
    handOver(challenge);
    const card = within(await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, WAIT));
    expect(card.queryByText(AUTH_TEXTS.destination)).toBeNull();
    expect(card.queryByRole('button', { name: 'Login' })).toBeNull();
    fireEvent.click(card.getByRole('button', { name: 'Cancel' }));
    // Closing the card does not discard the challenge: it stays in the manual panel's field.
    expect(field('Challenge').value).toBe(challenge);
  });

  it('opens "Send" only for the answer to a challenge with a callback, not after one handed over without', async () => {
    const withCallback = await verifier.createChallenge({ callback: callbackUrl }, { registry: 'local' });
    const without = await verifier.createChallenge({}, { registry: 'local' });
    await open();
    fireEvent.change(field('Challenge'), { target: { value: withCallback } });
    fireEvent.click(button('Respond'));
    await waitFor(() => expect(button('Send').disabled).toBe(false), WAIT);
    // Kept so that it can be put back after the edit below.
    const answered = field('Response').value;
    // Another response in the field is not the answer to that challenge.
    fireEvent.change(field('Response'), { target: { value: `${answered}x` } });
    expect(button('Send').disabled).toBe(true);
    fireEvent.change(field('Response'), { target: { value: answered } });
    // Putting the same text back is enough, without answering again: "Send" depends on whether the
    // field holds the response that was made for the challenge.
    expect(button('Send').disabled).toBe(false);

    // Unsent, it gives way to a challenge handed over that names no callback.
    handOver(without);
    const card = within(await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, WAIT));
    const response = card.getByText(/^did:vrel:/).textContent;
    fireEvent.click(card.getByRole('button', { name: 'Cancel' }));
    expect(field('Challenge').value).toBe(without);
    expect(field('Response').value).toBe(response);
    // The field now holds the second challenge's answer, so the callback of the first must no
    // longer count.
    expect(button('Send').disabled).toBe(true);
    expect(received).toEqual([]);
  });

  it('shows the answer to the latest of two links in quick succession, the first answer coming last', async () => {
    const [first, second] = [
      await verifier.createChallenge({ callback: callbackUrl }, { registry: 'local' }),
      await verifier.createChallenge({ callback: callbackUrl }, { registry: 'local' }),
    ];
    await open();
    // Holds back only the answer to the first challenge, so the second can overtake it. The engine
    // is taken from the page, as the call to delay is the screen's own.
    const hold = holdEngineCalls(seen.engine!, 'createResponse', (challenge) => challenge === first);
    try {
      handOver(first);
      // Makes sure the first answer is under way before the second link arrives; otherwise the two
      // might not overlap at all.
      await hold.held;
      handOver(second);
      const region = await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, WAIT);
      const shown = () => within(region).getByText(/^did:vrel:/).textContent;
      const answer = shown();
      // Ties the card to the second challenge through the response itself, since both challenges
      // name the same callback and look alike on the card.
      expect((await verifier.verifyResponse(answer)).challenge).toBe(second);
      // A late answer that is rightly ignored leaves no sign to wait for, so the test gives it
      // half a second to do its work.
      await act(async () => {
        hold.release();
        await new Promise((done) => setTimeout(done, 500));
      });
      // The card still speaks of the challenge in the field, and sends its answer.
      const card = within(screen.getByRole('region', { name: AUTH_TEXTS.loginRequest }));
      expect(card.getByText(/^did:vrel:/).textContent).toBe(answer);
      fireEvent.click(card.getByRole('button', { name: 'Login' }));
      await expectAlert(AUTH_TEXTS.sentSuccessfully);
      // One request with the second answer: the late one neither replaced it nor was sent as well.
      expect(received.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ response: answer }]);
      fireEvent.click(card.getByRole('button', { name: 'Done' }));
      expect(field('Challenge').value).toBe(second);
      expect(field('Response').value).toBe(answer);
    } finally {
      // In finally, so that a failed expectation does not leave mocks in place for the tests that
      // follow.
      vi.restoreAllMocks();
    }
  });

  it('reports a challenge that cannot be answered, and shows no card', async () => {
    // A real asset whose DID resolves but which is no challenge, so the failure comes from
    // answering it and not from a missing DID.
    const asset = await verifier.createAsset({ note: 'no challenge' }, { registry: 'local' });
    await open();
    handOver(asset);
    await expectAlert('Invalid parameter: challengeDID');
    expect(screen.queryByRole('region', { name: AUTH_TEXTS.loginRequest })).toBeNull();
    // The rejected DID stays in the field, where the user can see or correct it.
    expect(field('Challenge').value).toBe(asset);
  });
});

describe('the manual panel', () => {
  it('makes a challenge from the dialog, answers, verifies and sends only once a callback was answered', async () => {
    // The dialog offers names known to this wallet, so the schema needs an alias, and the
    // verifier's DID gets the name "vera" to appear among the issuers.
    await me.createSchema(undefined, { registry: 'local', alias: 'membership' });
    await me.addAlias('vera', verifierDid);
    // A name with markup in it must show up literally in the menu, on the chip and in the title of
    // its delete icon.
    await me.createSchema(undefined, { registry: 'local', alias: '<b>hostile</b>' });
    await open();
    await waitFor(() => expect(button('New...').disabled).toBe(false));
    fireEvent.click(button('New...'));
    const dialog = within(screen.getByRole('dialog', { name: AUTH_TEXTS.newChallenge }));
    expect(dialog.getByText(AUTH_TEXTS.newChallengeText)).toBeTruthy();
    const add = dialog.getByRole<HTMLButtonElement>('button', { name: 'Add' });
    expect(add.disabled).toBe(true);
    // The select opens on mouse down, so a click event alone would not show its options. The
    // patterns fix only the start of the name, whatever follows the label.
    const choose = async (label: RegExp, option: string): Promise<void> => {
      fireEvent.mouseDown(dialog.getByRole('combobox', { name: label }));
      fireEvent.click(await screen.findByRole('option', { name: option }, WAIT));
    };
    await choose(/^Schema/, 'membership');
    await choose(/^Issuer/, 'vera');
    fireEvent.click(add);
    await choose(/^Schema/, '<b>hostile</b>');
    fireEvent.click(add);
    expect(dialog.getByText('membership (vera)')).toBeTruthy();
    // Limited to chip labels, because the menu offers the same name as an option.
    expect(dialog.getByText('<b>hostile</b>', { selector: '.MuiChip-label' })).toBeTruthy();
    // Added choices are emptied: "Add" waits for a schema again.
    expect(add.disabled).toBe(true);
    fireEvent.click(dialog.getByTitle('Remove <b>hostile</b>'));
    expect(dialog.queryByText('<b>hostile</b>', { selector: '.MuiChip-label' })).toBeNull();
    // The same schema again, this time for any issuer. With the markup entry removed, the list is
    // "membership (vera)" followed by plain "membership".
    await choose(/^Schema/, 'membership');
    fireEvent.click(add);
    fireEvent.click(dialog.getByRole('button', { name: 'Create' }));

    // The new challenge stays here, with its link to hand to a wallet on another device.
    await expectAlert(AUTH_TEXTS.created);
    const challenge = field('Challenge').value;
    expect(challenge).toMatch(/^did:vrel:/);
    // Creating a challenge must not open the viewer; that is left to "Resolve" further down.
    expect(seen.openBrowser).toBeUndefined();
    expect(screen.getByRole('img', { name: AUTH_TEXTS.challengeQr })).toBeTruthy();
    expect(screen.getByText(`zelmora://auth?challenge=${encodeURIComponent(challenge)}`)).toBeTruthy();
    const membership = await me.lookupDID('membership');
    // The names are now DIDs, in the order they were added. The requirement for any issuer has no
    // issuers list.
    const data = {
      challenge: { credentials: [{ schema: membership, issuers: [verifierDid] }, { schema: membership }] },
    };
    expect(await me.resolveAsset(challenge)).toEqual(data);
    // "Resolve" shows it in the viewer, and then waits for another challenge.
    fireEvent.click(button('Resolve'));
    await waitFor(
      () => expect(seen.openBrowser).toEqual({ tab: 'viewer', did: challenge, contents: data }),
      WAIT,
    );
    // The challenge shown last equals the one in the field, so there is nothing new to resolve.
    await waitFor(() => expect(button('Resolve').disabled).toBe(true));

    expect(button('Send').disabled).toBe(true);
    fireEvent.click(button('Respond'));
    await waitFor(() => expect(field('Response').value).toMatch(/^did:vrel:/), WAIT);
    // The answer ends once the callback is read too.
    await waitFor(() => expect(button('Verify').disabled).toBe(false), WAIT);
    // Still blocked after answering, because this challenge names no callback.
    expect(button('Send').disabled).toBe(true);
    fireEvent.click(button('Verify'));
    // Nothing held for the two requirements: an answer that does not match.
    await expectAlert(AUTH_TEXTS.notValid);

    // A challenge with a callback, answered by hand, opens "Send".
    const withCallback = await verifier.createChallenge({ callback: callbackUrl }, { registry: 'local' });
    // The surrounding spaces must be gone from the field, as a pasted DID may bring some along.
    fireEvent.change(field('Challenge'), { target: { value: `  ${withCallback} ` } });
    expect(field('Challenge').value).toBe(withCallback);
    // Enabled again, since the field no longer holds the challenge that was shown last.
    expect(button('Resolve').disabled).toBe(false);
    fireEvent.click(button('Respond'));
    await waitFor(() => expect(button('Send').disabled).toBe(false), WAIT);
    const responseDid = field('Response').value;
    fireEvent.click(button('Send'));
    await expectAlert(AUTH_TEXTS.sentSuccessfully);
    expect(received.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ response: responseDid }]);
    // The response is still in the field, but having been sent once it cannot be sent from here
    // again.
    expect(button('Send').disabled).toBe(true);
    // This challenge asked for no credentials, so the answer matches, unlike the one before with
    // none of its two requirements met.
    expect((await verifier.verifyResponse(responseDid)).match).toBe(true);

    // The buttons may still be busy after the message appears, so the click waits until "Decrypt"
    // is enabled.
    await waitFor(() => expect(button('Decrypt').disabled).toBe(false), WAIT);
    fireEvent.click(button('Decrypt'));
    await waitFor(() => expect(seen.openBrowser?.did).toBe(responseDid), WAIT);
    // The decrypted response names the challenge it answers, which shows that the viewer got the
    // contents of the second answer and not of the first.
    expect((seen.openBrowser?.contents as { response: { challenge: string } }).response.challenge).toBe(
      withCallback,
    );
    expect(button('Decrypt').disabled).toBe(true);
  });
});
