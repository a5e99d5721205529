// The Lightning screen under the real providers and engine, over a local node with its Lightning
// gateway (jsdom page): setting up, the wallet error, the publish toggle as the document has it, the
// payment list's statuses and filters, the amount rules, what editing a decoded invoice hides, the
// question before money moves and the result in words, an invoice marked paid on Receive, and
// payments and zaps whose outcome is only partly known (a status check or the answer lost), which
// are never paid twice. The browser tests walk two wallets paying each other.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { NODE_URL_KEY, REFRESH_INTERVAL_KEY, useUIContext, useWallet, type UIState } from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine, makeWalletWithId } from '../../../test/support/engine';
import { holdEngineCalls } from '../../../test/support/switching';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { INVOICE_CHECK_MS } from './invoiceWatch';
import { LightningScreen } from './LightningScreen';
import { balanceText, LIGHTNING_TEXTS } from './texts';

/**
 * `me`, the reader in `stored` and the page opened by `renderUnlocked` share one browser wallet
 * store, so they must agree on this passphrase to open the same wallet.
 */
const PASSPHRASE = 'lightning screen';
const nodeUrl = uiNodeUrl({ lightning: true });
/**
 * Waits that depend on the engine or gateway get 20 seconds in place of Testing Library's default
 * of one. It goes in as the third argument of the `findBy` queries, hence the `undefined` often
 * passed as the second.
 */
const WAIT = { timeout: 20_000 };
const PROPS = { tab: 'lightning', credentialsSubTab: '', credentialsRefresh: 0, assetsSubTab: '' } as const;

/**
 * An engine apart from the page's own, over the same stored wallet. Tests use it to arrange
 * identities and Lightning keys before `open`, and afterwards to ask the gateway for balances and
 * payments without relying on what the screen says.
 */
let me: Sigilmar;
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  // One test below stores an interval of 1 second. Removing it here keeps that setting from
  // changing how often the tests that follow refresh.
  localStorage.removeItem(REFRESH_INTERVAL_KEY);
  me = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await me.createId('me', { registry: 'local' });
});

/**
 * Handles into the rendered page, rewritten on each render of `Probe` and `Shown`. They are usable
 * only after `open`, and `seen.engine` is the engine to spy on, because a spy on `me` would not
 * see the screen's calls.
 */
const seen: { engine?: Sigilmar; ui?: UIState; show?: (on: boolean) => void } = {};
/**
 * It has to be rendered beside the screen, under the same providers, because hooks can be called
 * only during a render. It draws nothing and just copies the two context values out.
 */
function Probe() {
  seen.engine = useWallet().sigilmar;
  seen.ui = useUIContext();
  return null;
}

/** The screen, which the test takes away and puts back as a change of the main tab does. */
function Shown({ children }: { children: ReactNode }) {
  // Returning null unmounts the children, so their component state and refs are lost. What is
  // still there after a return must have been kept outside the screen.
  const [on, setOn] = useState(true);
  seen.show = setOn;
  return on ? children : null;
}

/** Leaves the Lightning tab and opens it again (its screen unmounts in between). */
async function leaveAndReturn(): Promise<void> {
  act(() => seen.show!(false));
  // Proves the screen really went away. Without this check a return could pass merely because the
  // screen had stayed mounted.
  expect(screen.queryByRole('tab', { name: LIGHTNING_TEXTS.wallet })).toBeNull();
  act(() => seen.show!(true));
  await screen.findByRole('tab', { name: LIGHTNING_TEXTS.wallet }, WAIT);
}

/** Makes `name` the current identity, as the header's selector does. */
async function become(name: string): Promise<void> {
  await act(async () => {
    // The engine switches first and the UI state is reset afterwards, so that the reset finds the
    // new identity. `act` lets the renders that follow finish before the test goes on.
    await seen.engine!.setCurrentId(name);
    await seen.ui!.resetCurrentID();
  });
}

/** The identity as the page's engine left it in the shared store (`me` keeps its own cache). */
async function stored(name = 'me') {
  // A new engine for each call starts without anything read earlier, so it answers with what the
  // store holds at this moment, including what the page has just written.
  const reader = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  return reader.fetchIdInfo(name);
}

/** An invoice that expired a moment ago, asked of the gateway directly (the engine takes no expiry). */
async function expiredInvoice(invoiceKey: string, amount: number, memo: string): Promise<string> {
  const answer = await fetch(`${nodeUrl}/api/v1/lightning/invoice`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ invoiceKey, amount, memo, expiry: 1 }),
  });
  // A refused request fails here with its status, not later as a missing `paymentRequest`.
  expect(answer.status).toBe(200);
  // The invoice is asked for with an expiry of 1 second, so 1100 ms takes it past its end with 100
  // ms to spare. A shorter wait could return one that can still be paid.
  await new Promise((done) => setTimeout(done, 1100));
  return ((await answer.json()) as { paymentRequest: string }).paymentRequest;
}

/**
 * Returns once the tabs are there, which can be before the wallet has loaded; tests that need it
 * loaded wait for the balance text as well. Whatever the first load should find must be set up
 * through `me` before this call.
 */
async function open(): Promise<void> {
  await renderUnlocked(
    <>
      <Probe />
      <Shown>
        <LightningScreen {...PROPS} />
      </Shown>
    </>,
    PASSPHRASE,
  );
  await screen.findByRole('tab', { name: LIGHTNING_TEXTS.wallet }, WAIT);
}
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name, hidden: false });
const findButton = (name: string) => screen.findByRole<HTMLButtonElement>('button', { name }, WAIT);
/**
 * `hidden: true` finds the message also while an open MUI dialog marks the rest of the page as
 * hidden from assistive technology.
 */
const alertText = async (): Promise<string> =>
  (await screen.findByRole('alert', { hidden: true }, WAIT)).textContent ?? '';
/**
 * Reads the alert again until the text matches, so an earlier message still on show delays the
 * check and does not fail it. The same text left from an earlier step would match at once.
 */
const expectAlert = (text: string) => waitFor(async () => expect(await alertText()).toBe(text), WAIT);
const chooseTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * A tab panel that is not shown is not found by this role query, so `chooseTab` has to come first.
 * The element is looked up at the call, and queries on the result stay bound to it.
 */
const panel = (name: string) => within(screen.getByRole('tabpanel', { name }));

describe('the Wallet sub-tab', () => {
  it('offers only the set-up until there is a wallet, then shows its balance and the test-network mark', async () => {
    await open();
    expect(await screen.findByText(LIGHTNING_TEXTS.notConfigured, undefined, WAIT)).toBeTruthy();
    const wallet = panel('Wallet');
    // Comparing the whole list of labels also proves that Refresh, Publish and Disconnect are
    // absent before the set-up.
    expect(wallet.getAllByRole('button').map((b) => b.textContent)).toEqual([LIGHTNING_TEXTS.setUp]);
    fireEvent.click(button(LIGHTNING_TEXTS.setUp));
    await expectAlert(LIGHTNING_TEXTS.setUpDone);
    // A new wallet at this test gateway starts with 100,000 sats. The sums further down build on
    // that, such as 100,000 - 21 after one payment of 21.
    expect(await screen.findByText(balanceText(100_000), undefined, WAIT)).toBeTruthy();
    // The digits are grouped by the locale of the run, so the expected text is built with
    // `toLocaleString` and not written out.
    expect(balanceText(100_000)).toBe(`Balance: ${(100_000).toLocaleString()} sats`);
    expect(wallet.getAllByRole('button').map((b) => b.textContent)).toEqual([
      LIGHTNING_TEXTS.refresh,
      LIGHTNING_TEXTS.publish,
      LIGHTNING_TEXTS.disconnect,
    ]);
    expect(screen.getByText(LIGHTNING_TEXTS.testNetwork)).toBeTruthy();
    // The wallet document holds the new keys under this node.
    expect(Object.keys((await stored()).lightning ?? {})).toEqual([new URL(nodeUrl).origin]);
  });

  it('reads "Unpublish Lightning" on opening when the document already carries the service', async () => {
    // Published through `me` before the page opens, so the screen can learn of it only by
    // resolving the DID during its first load.
    await me.addLightning();
    await me.publishLightning();
    await open();
    fireEvent.click(await findButton(LIGHTNING_TEXTS.unpublish));
    await expectAlert(LIGHTNING_TEXTS.unpublished);
    await findButton(LIGHTNING_TEXTS.publish);
    // After unpublishing, the document has no `service` member at all. `hasLightningService` reads
    // that as not published because `undefined` is not an array.
    expect((await me.resolveDID('me')).didDocument?.service).toBeUndefined();
  });

  it('shows a gateway refusal as the wallet error, with the three buttons below it', async () => {
    await me.addLightning();
    await me.mutateWallet(async (wallet) => {
      const info = await me.fetchIdInfo('me', wallet);
      const origin = new URL(nodeUrl).origin;
      // Lightning keys are stored per node origin. Only the invoice key is replaced here, so the
      // wallet still counts as configured while the gateway refuses its balance request. That
      // leads to the error view and not to the set-up offer.
      info.lightning![origin] = { ...info.lightning![origin]!, invoiceKey: 'f'.repeat(64) };
    });
    await open();
    const error = await screen.findByText('Invalid invoice key', undefined, WAIT);
    // The refusal is a line of the tab itself, where the balance would stand, and not just a
    // passing snackbar message.
    expect(error.className).toContain('MuiTypography');
    expect(getComputedStyle(error).color).not.toBe('');
    expect(screen.queryByText(/^Balance:/)).toBeNull();
    // The error takes the place of the balance line alone. Refresh, Publish and Disconnect remain
    // because a refusal other than "not configured" sets `configured` to true.
    expect(panel('Wallet').getAllByRole('button')).toHaveLength(3);
  });

  it("shows and offers only the current identity's: a failed load keeps nothing of the last one's", async () => {
    await me.addLightning();
    await me.publishLightning();
    await me.createId('other', { registry: 'local' });
    await me.addLightning('other');
    await me.mutateWallet(async (wallet) => {
      const info = await me.fetchIdInfo('other', wallet);
      const origin = new URL(nodeUrl).origin;
      info.lightning![origin] = { ...info.lightning![origin]!, invoiceKey: 'f'.repeat(64) };
    });
    // Makes the page open under `me`, whichever identity the steps above left as the current one.
    await me.setCurrentId('me');
    await open();
    await findButton(LIGHTNING_TEXTS.unpublish);

    await become('other');
    await screen.findByText('Invalid invoice key', undefined, WAIT);
    const wallet = panel('Wallet');
    // `me` is published and `other` is not. The failed load keeps the old `published` value, but
    // that value belongs to `other` and started as false, so the toggle offers Publish.
    expect(wallet.queryByRole('button', { name: LIGHTNING_TEXTS.unpublish })).toBeNull();
    expect(wallet.getByRole('button', { name: LIGHTNING_TEXTS.publish })).toBeTruthy();
    expect(wallet.queryByText(/^Balance:/)).toBeNull();

    // Back to the first identity: its own balance and toggle.
    await become('me');
    await findButton(LIGHTNING_TEXTS.unpublish);
    expect(screen.getByText(balanceText(100_000))).toBeTruthy();
  });

  it('asks before it disconnects, then forgets the keys', async () => {
    await me.addLightning();
    await open();
    fireEvent.click(await findButton(LIGHTNING_TEXTS.disconnect));
    const dialog = within(await screen.findByRole('dialog', { name: LIGHTNING_TEXTS.disconnectTitle }));
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    // Read from the store and not from the screen: Cancel must leave the keys where they were.
    expect((await stored()).lightning).toBeDefined();
    fireEvent.click(await findButton(LIGHTNING_TEXTS.disconnect));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: LIGHTNING_TEXTS.disconnectTitle })).getByRole(
        'button',
        {
          name: 'Disconnect',
        },
      ),
    );
    await expectAlert(LIGHTNING_TEXTS.disconnected);
    await screen.findByText(LIGHTNING_TEXTS.notConfigured, undefined, WAIT);
    // This node's entry was the only one, and after disconnecting the `lightning` member itself is
    // gone, not left behind as an empty record.
    expect((await stored()).lightning).toBeUndefined();
  });
});

describe('the Payments sub-tab', () => {
  it('lists settled, pending and expired payments and hides each status by its box', async () => {
    // The payer is a separate wallet, so the paid invoice shows up in this wallet's list as money
    // received.
    const payer = await makeWalletWithId(nodeUrl, 'payer');
    await payer.addLightning();
    const { invoiceKey } = await me.addLightning();
    const paid = await me.createLightningInvoice(30, 'paid one');
    await payer.payLightningInvoice(paid.paymentRequest);
    await me.createLightningInvoice(20, 'waiting one');
    await expiredInvoice(invoiceKey, 10, 'late one');

    await open();
    chooseTab('Payments');
    const table = () => within(screen.getByRole('table', { name: 'Payments' }));
    // The first slice drops the header row and the second drops the date cell, which differs from
    // run to run. What is left of a row is amount, fee, status and memo, as in `['10', '',
    // 'expired', 'late one']`.
    const cells = () =>
      table()
        .getAllByRole('row')
        .slice(1)
        .map((row) =>
          within(row)
            .getAllByRole('cell')
            .slice(1)
            .map((cell) => cell.textContent),
        );
    // The invoices were made in the order 30, 20, 10 and are expected in the order 10, 20, 30, so
    // the newest comes first. The fee cell is empty for these incoming amounts.
    await waitFor(
      () =>
        expect(cells()).toEqual([
          ['10', '', 'expired', 'late one'],
          ['20', '', 'pending', 'waiting one'],
          ['30', '', 'settled', 'paid one'],
        ]),
      WAIT,
    );
    expect(
      table()
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Date', 'Amount (sats)', 'Fee', 'Status', 'Memo']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'pending' }));
    // Index 2 is the status, as the date was already cut from the row.
    expect(cells().map((row) => row[2])).toEqual(['expired', 'settled']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'expired' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'settled' }));
    // The table stays, empty, when every row is left out.
    expect(table().getAllByRole('row')).toHaveLength(1);
    // The "no payments" note is for a wallet without payments. Rows hidden by the filter boxes
    // still exist, so the note must not appear.
    expect(screen.queryByText(LIGHTNING_TEXTS.noPayments)).toBeNull();
  });

  it('says there are none for a new wallet', async () => {
    await me.addLightning();
    await open();
    chooseTab('Payments');
    expect(await screen.findByText(LIGHTNING_TEXTS.noPayments, undefined, WAIT)).toBeTruthy();
  });
});

describe('the Receive and Send sub-tabs', () => {
  it('refuses amounts that are no whole number above 0 and cuts 12.7 to 12 sats', async () => {
    await me.addLightning();
    await open();
    chooseTab('Receive');
    const receive = panel('Receive');
    const amount = receive.getByRole('spinbutton', { name: LIGHTNING_TEXTS.amount });
    // `wholeSats` gives undefined for all three: "0" is not above 0, the empty text has no digits,
    // and "-5" does not start with one.
    for (const text of ['0', '', '-5']) {
      fireEvent.change(amount, { target: { value: text } });
      fireEvent.click(receive.getByRole('button', { name: LIGHTNING_TEXTS.createInvoice }));
      await expectAlert(LIGHTNING_TEXTS.invalidAmount);
      // Each round closes its message and waits until it is gone. Otherwise the next round would
      // find the same text still on show and pass without the new value having been refused.
      fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), WAIT);
    }
    expect(receive.queryByRole('textbox', { name: LIGHTNING_TEXTS.invoice })).toBeNull();
    // `wholeSats` matches the leading digits alone, so "12.7" is read as "12" and becomes 12: cut,
    // not rounded to 13.
    fireEvent.change(amount, { target: { value: '12.7' } });
    fireEvent.click(receive.getByRole('button', { name: LIGHTNING_TEXTS.createInvoice }));
    const invoice = await receive.findByRole<HTMLTextAreaElement>(
      'textbox',
      { name: LIGHTNING_TEXTS.invoice },
      WAIT,
    );
    // Decoding the invoice text through `me` checks the amount the invoice really carries, not
    // what the screen says about it.
    expect((await me.decodeLightningInvoice(invoice.value)).amount).toBe('12 sats');
    expect(receive.getByRole('img', { name: LIGHTNING_TEXTS.invoiceQr })).toBeTruthy();

    // Send: decoded lines before "Pay"; an edit hides "Pay" until Decode is pressed again.
    chooseTab('Send');
    const send = panel('Send');
    const field = send.getByRole('textbox', { name: LIGHTNING_TEXTS.invoice });
    expect(send.getByRole<HTMLButtonElement>('button', { name: LIGHTNING_TEXTS.decode }).disabled).toBe(true);
    // The space in front and the line break behind imitate a sloppy paste; decoding must still
    // work.
    fireEvent.change(field, { target: { value: ` ${invoice.value}\n` } });
    fireEvent.click(send.getByRole('button', { name: LIGHTNING_TEXTS.decode }));
    const decoded = within(await send.findByRole('region', { name: 'Decoded invoice' }, WAIT));
    // Label and value are separate elements, so the line is read through the label's parent.
    expect(decoded.getByText('Amount:').parentElement!.textContent).toBe('Amount: 12 sats');
    expect(decoded.getByText('Network:').parentElement!.textContent).toBe('Network: bcrt');
    expect(decoded.getByText('Expires:')).toBeTruthy();
    expect(decoded.getByRole('button', { name: LIGHTNING_TEXTS.pay })).toBeTruthy();
    // One extra character is enough: the decoded details no longer belong to the text in the
    // field, so both they and Pay must go.
    fireEvent.change(field, { target: { value: `${invoice.value}x` } });
    expect(send.queryByRole('button', { name: LIGHTNING_TEXTS.pay })).toBeNull();
    expect(send.queryByRole('region', { name: 'Decoded invoice' })).toBeNull();
    // Text that is no invoice: the decoder's own words, and still nothing to pay.
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.click(send.getByRole('button', { name: LIGHTNING_TEXTS.decode }));
    await expectAlert('Not a proper lightning payment request');
    expect(send.queryByRole('button', { name: LIGHTNING_TEXTS.pay })).toBeNull();
  });

  it('says an expired invoice has expired before "Pay", and the refused payment moves nothing', async () => {
    const payee = await makeWalletWithId(nodeUrl, 'payee');
    const { invoiceKey } = await payee.addLightning();
    const late = await expiredInvoice(invoiceKey, 70, 'too late');
    await me.addLightning();
    await open();
    await screen.findByText(balanceText(100_000), undefined, WAIT);
    chooseTab('Send');
    const send = panel('Send');
    fireEvent.change(send.getByRole('textbox', { name: LIGHTNING_TEXTS.invoice }), {
      target: { value: late },
    });
    fireEvent.click(send.getByRole('button', { name: LIGHTNING_TEXTS.decode }));
    expect(await send.findByText(LIGHTNING_TEXTS.expiredNote, undefined, WAIT)).toBeTruthy();
    // An expired invoice gets a note but Pay can still be pressed. The refusal comes after the
    // question is confirmed, and the two balances below show that neither side changed.
    fireEvent.click(send.getByRole('button', { name: LIGHTNING_TEXTS.pay }));
    await confirm(LIGHTNING_TEXTS.pay);
    await expectAlert('Invoice expired');
    expect((await me.getLightningBalance()).balance).toBe(100_000);
    expect((await payee.getLightningBalance()).balance).toBe(100_000);
  });

  it("follows the current identity: another one's payments and invoice are not shown under it", async () => {
    await me.createId('other', { registry: 'local' });
    await me.setCurrentId('me');
    await me.addLightning('me');
    // A payment that is listed under `me` alone, so finding its memo after the switch would mean
    // that one identity's list had leaked into the other's.
    await me.createLightningInvoice(5, 'for me', 'me');
    await open();
    chooseTab('Payments');
    await panel('Payments').findByText('for me', undefined, WAIT);
    chooseTab('Receive');
    fireEvent.change(panel('Receive').getByRole('spinbutton', { name: LIGHTNING_TEXTS.amount }), {
      target: { value: '9' },
    });
    fireEvent.click(panel('Receive').getByRole('button', { name: LIGHTNING_TEXTS.createInvoice }));
    await panel('Receive').findByRole('img', { name: LIGHTNING_TEXTS.invoiceQr }, WAIT);
    chooseTab('Payments');

    // The switch happens while Payments is in view and `me` has an invoice on Receive, so one step
    // tests both the list and the invoice.
    await become('other');
    // The other identity has no wallet here: its load fails, and the list it shows is not the first's.
    await expectAlert(
      `Lightning not configured: No Lightning wallet configured for ${(await stored('other')).did}`,
    );
    expect(panel('Payments').queryByText('for me')).toBeNull();
    expect(panel('Payments').getByText(LIGHTNING_TEXTS.noPayments)).toBeTruthy();
    chooseTab('Receive');
    expect(panel('Receive').queryByRole('img', { name: LIGHTNING_TEXTS.invoiceQr })).toBeNull();
    expect(panel('Receive').queryByRole('textbox', { name: LIGHTNING_TEXTS.invoice })).toBeNull();
    chooseTab('Wallet');
    expect(await screen.findByText(LIGHTNING_TEXTS.notConfigured, undefined, WAIT)).toBeTruthy();
  });
});

/** One way of paying from the screen: a decoded invoice and "Pay", or a zap. */
interface PaymentKind {
  /**
   * Fills the `%s` in the titles of the tests that run once for each kind.
   */
  name: string;
  /** The engine's call that asks the gateway to pay. */
  method: 'payLightningInvoice' | 'zapLightning';
  /** Brings the form to where "press" pays `payee` 21 sats. */
  ready: (payee: Payee) => Promise<void>;
  /** Presses the button and confirms the question it asks. */
  press: () => Promise<void>;
  /** The form's fields, as the user sees them. */
  fields: () => HTMLInputElement[];
  /**
   * The snackbar text when the payment is found settled; `unknown` is the one shown when no status
   * check gave an answer.
   */
  sent: string;
  unknown: string;
  /** The button's name, as the retry note says it. */
  button: string;
}

/**
 * The one being paid, in a wallet of its own. `engine` makes the invoices and reads the balance on
 * the receiving side; `did` is what a zap is addressed to.
 */
interface Payee {
  engine: Sigilmar;
  did: string;
}

/**
 * Looked up anew at each call, as Pay comes and goes with the decoded invoice. It throws when
 * there is no Pay button, so tests for its absence use `queryByRole` instead.
 */
const payButton = () => panel('Send').getByRole<HTMLButtonElement>('button', { name: LIGHTNING_TEXTS.pay });
const zapButton = () =>
  panel('Zap').getByRole<HTMLButtonElement>('button', { name: LIGHTNING_TEXTS.zap, hidden: true });
const invoiceField = () =>
  panel('Send').getByRole<HTMLInputElement>('textbox', { name: LIGHTNING_TEXTS.invoice });

/** The question asked before money moves, as the user sees it. */
const question = () => screen.findByRole('dialog', undefined, WAIT);

/** Confirms the open question with its button that names the amount ("Pay 21 sats"). */
async function confirm(button: string): Promise<void> {
  // The pattern asks for a digit after the word: for "Pay" it matches "Pay 21 sats" but neither
  // "Cancel" nor a plain "Pay".
  const asked = within(await question());
  fireEvent.click(asked.getByRole('button', { name: new RegExp(`^${button} \\d`) }));
  // A closing MUI dialog stays in the page for its exit transition, and the content behind it is
  // hidden from role queries until then. Waiting here lets the next step find the tab panels
  // again.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
}

/**
 * The order matters: several tests below take the zap as `KINDS[1]`, and so does its own `ready`.
 */
const KINDS: PaymentKind[] = [
  {
    name: 'a payment',
    method: 'payLightningInvoice',
    // Makes a new invoice of 21 sats at each call and decodes it, because Pay is offered only for
    // a decoded invoice.
    ready: async (payee) => {
      const { paymentRequest } = await payee.engine.createLightningInvoice(21, 'a bill');
      chooseTab('Send');
      fireEvent.change(invoiceField(), { target: { value: paymentRequest } });
      fireEvent.click(panel('Send').getByRole('button', { name: LIGHTNING_TEXTS.decode }));
      await panel('Send').findByRole('region', { name: 'Decoded invoice' }, WAIT);
    },
    press: async () => {
      fireEvent.click(payButton());
      await confirm(LIGHTNING_TEXTS.pay);
    },
    fields: () => [invoiceField()],
    sent: LIGHTNING_TEXTS.paymentSent,
    unknown: LIGHTNING_TEXTS.paymentUnknown,
    button: LIGHTNING_TEXTS.pay,
  },
  {
    name: 'a zap',
    method: 'zapLightning',
    ready: (payee) => {
      chooseTab('Zap');
      // Relies on the order in which `fields` returns them: recipient, amount, memo.
      const [recipient, amount, memo] = KINDS[1]!.fields();
      fireEvent.change(recipient!, { target: { value: payee.did } });
      fireEvent.change(amount!, { target: { value: '21' } });
      fireEvent.change(memo!, { target: { value: 'a zap' } });
      // Nothing here is awaited, yet `ready` must return a promise in both kinds so that tests can
      // await either.
      return Promise.resolve();
    },
    press: async () => {
      fireEvent.click(zapButton());
      await confirm(LIGHTNING_TEXTS.zap);
    },
    fields: () => [
      panel('Zap').getByRole<HTMLInputElement>('combobox', { name: LIGHTNING_TEXTS.recipient }),
      panel('Zap').getByRole<HTMLInputElement>('spinbutton', { name: LIGHTNING_TEXTS.amount }),
      panel('Zap').getByRole<HTMLInputElement>('textbox', { name: LIGHTNING_TEXTS.memo }),
    ],
    sent: LIGHTNING_TEXTS.zapSent,
    unknown: LIGHTNING_TEXTS.zapUnknown,
    button: LIGHTNING_TEXTS.zap,
  },
];

const values = (kind: PaymentKind) => kind.fields().map((field) => field.value);

/** Someone in another wallet who is paid: published for zaps or not, and named by an alias here or not. */
interface PayeeCase {
  name: string;
  /**
   * Decides how the payee can be named from an invoice: a published wallet by its DID, an
   * unpublished one only by the key in the invoice.
   */
  published: boolean;
  /**
   * Added to this wallet's aliases when given; the question then has a "To:" line and the result
   * uses the alias in place of the DID.
   */
  alias?: string;
  /** The question's lines, as shown. */
  lines: (payee: Payee & { key: string }) => string[];
  /** Whom the result says was paid. */
  paidTo: (payee: Payee & { key: string }) => string;
}

const PAYEES: PayeeCase[] = [
  {
    name: 'a published DID this wallet has an alias for',
    published: true,
    alias: 'friend',
    // Amounts are written as "2,500 sats" here, and the test replaces that part with the form of
    // the run's locale before it compares.
    lines: ({ did }) => ['Amount: 2,500 sats', 'To: friend', `DID: ${did}`, 'Description: lunch'],
    paidTo: () => 'friend',
  },
  {
    name: 'a published DID this wallet has no name for',
    published: true,
    lines: ({ did }) => ['Amount: 2,500 sats', `DID: ${did}`, 'Description: lunch'],
    paidTo: ({ did }) => did,
  },
  {
    name: 'a wallet never published, known only by the node key its invoice names',
    published: false,
    // Without publishing there is no DID to show, so the key stands in its place and there is no
    // "To:" line either.
    lines: ({ key }) => ['Amount: 2,500 sats', `Payee key: ${key}`, 'Description: lunch'],
    paidTo: ({ key }) => `the node ${key}`,
  },
];

const amountWords = (sats: number) => `${sats.toLocaleString()} sats`;
/**
 * Takes just the paragraphs directly under the question's element, so the heading and the buttons
 * stay out of the comparison.
 */
const questionLines = async () =>
  Array.from((await question()).querySelectorAll('#payment-question > p')).map((line) => line.textContent);

describe('asking before money moves, and saying after what was paid to whom', () => {
  // Asks the gateway through `me`, so the amount does not depend on the page having refreshed.
  const balanceOfMe = async () => (await me.getLightningBalance()).balance;

  // Each case is paired with its name because `%s` in the title prints the first entry; the
  // callback needs only the second.
  it.each(PAYEES.map((c) => [c.name, c] as const))(
    'an invoice of %s: asked with amount and payee, Cancel pays nothing, confirmed it says whom it paid',
    async (_name, c) => {
      const engine = await makeWalletWithId(nodeUrl, 'payee');
      await engine.addLightning();
      if (c.published) await engine.publishLightning();
      const payee = { engine, did: (await engine.fetchIdInfo()).did, key: '' };
      // Added before `open`, so that the page already has the alias when it words the question.
      if (c.alias) await me.addAlias(c.alias, payee.did);
      await me.addLightning();
      const bill = (await engine.createLightningInvoice(2500, 'lunch')).paymentRequest;
      // The key is known only from a decoded invoice, so it is filled in here, before `lines` and
      // `paidTo` build the expected texts from it.
      payee.key = (await me.decodeLightningInvoice(bill)).payee!;
      await open();
      await screen.findByText(balanceText(100_000), undefined, WAIT);
      chooseTab('Send');
      fireEvent.change(invoiceField(), { target: { value: bill } });
      fireEvent.click(panel('Send').getByRole('button', { name: LIGHTNING_TEXTS.decode }));
      await panel('Send').findByRole('region', { name: 'Decoded invoice' }, WAIT);

      fireEvent.click(payButton());
      const asked = within(await question());
      expect(asked.getByRole('heading').textContent).toBe(`Pay ${amountWords(2500)}?`);
      // The last two lines of the question are left out of this comparison; all lines before them
      // must match in order.
      expect((await questionLines()).slice(0, -2)).toEqual(
        c.lines(payee).map((line) => line.replace('2,500 sats', amountWords(2500))),
      );
      // A stray Enter cancels: focus starts on Cancel.
      expect(document.activeElement).toBe(asked.getByRole('button', { name: 'Cancel' }));
      fireEvent.click(asked.getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
      expect(await balanceOfMe()).toBe(100_000);
      // An unchanged balance could also hide a payment still pending. The empty list shows that
      // none was started.
      expect(await me.getLightningPayments()).toEqual([]);

      fireEvent.click(payButton());
      await confirm(LIGHTNING_TEXTS.pay);
      const result = within(await panel('Send').findByRole('region', { name: 'Payment result' }, WAIT));
      await result.findByText(`Paid ${amountWords(2500)} to ${c.paidTo(payee)}`, undefined, WAIT);
      // The proof stays there for whoever wants it.
      expect(result.getByText(LIGHTNING_TEXTS.paymentHash)).toBeTruthy();
      expect(result.getByText(LIGHTNING_TEXTS.preimage)).toBeTruthy();
      // Exactly the invoice's amount leaves the wallet, 100,000 - 2,500 = 97,500, so no fee is
      // taken here.
      expect(await balanceOfMe()).toBe(100_000 - 2500);

      // The same invoice again: said to be paid, and nothing offered to pay it with.
      fireEvent.change(invoiceField(), { target: { value: bill } });
      fireEvent.click(panel('Send').getByRole('button', { name: LIGHTNING_TEXTS.decode }));
      await panel('Send').findByText(new RegExp(`^${LIGHTNING_TEXTS.paidNote}`), undefined, WAIT);
      // Pay stays visible but disabled, and the attribute below ties it to the note that gives the
      // reason.
      expect(payButton().disabled).toBe(true);
      expect(payButton().getAttribute('aria-describedby')).toBe('send-note');
    },
  );

  it('an invoice found paid only by the refused payment: told so, and Pay then stays disabled', async () => {
    const engine = await makeWalletWithId(nodeUrl, 'payee');
    await engine.addLightning();
    await me.addLightning();
    // This payee never publishes, so the result further down names it as "the node" with its key.
    const bill = await engine.createLightningInvoice(30, 'twice');
    await open();
    await screen.findByText(balanceText(100_000), undefined, WAIT);
    chooseTab('Send');
    fireEvent.change(invoiceField(), { target: { value: bill.paymentRequest } });
    fireEvent.click(panel('Send').getByRole('button', { name: LIGHTNING_TEXTS.decode }));
    await panel('Send').findByRole('region', { name: 'Decoded invoice' }, WAIT);
    // Paid from elsewhere in this wallet after the decoding looked.
    await me.payLightningInvoice(bill.paymentRequest);
    fireEvent.click(payButton());
    await confirm(LIGHTNING_TEXTS.pay);
    // The gateway's refusal is turned into the message that the invoice is already paid, and the
    // screen learns from it what decoding could not have known.
    await expectAlert(LIGHTNING_TEXTS.alreadyPaid);
    await panel('Send').findByText(
      new RegExp(`^Already paid: ${amountWords(30)} to the node `),
      undefined,
      WAIT,
    );
    expect(panel('Send').getByText(new RegExp(`^${LIGHTNING_TEXTS.paidNote}`))).toBeTruthy();
    expect(payButton().disabled).toBe(true);
    // Only the payment made through `me` counts: 100,000 - 30 = 99,970. A second one would leave
    // 99,940.
    expect(await balanceOfMe()).toBe(100_000 - 30);
  });

  it('a zap to an alias: asked with the amount, the alias and its DID; Cancel pays nothing; then "Paid … to" the alias', async () => {
    const engine = await makeWalletWithId(nodeUrl, 'payee');
    await engine.addLightning();
    await engine.publishLightning();
    const did = (await engine.fetchIdInfo()).did;
    await me.addAlias('friend', did);
    await me.addLightning();
    await open();
    await screen.findByText(balanceText(100_000), undefined, WAIT);
    chooseTab('Zap');
    const [recipient, amount, memo] = KINDS[1]!.fields();
    fireEvent.change(recipient!, { target: { value: 'friend' } });
    fireEvent.change(amount!, { target: { value: '1200' } });
    fireEvent.change(memo!, { target: { value: 'for the tea' } });
    fireEvent.click(zapButton());
    const asked = within(await question());
    expect(asked.getByRole('heading').textContent).toBe(`Zap ${amountWords(1200)}?`);
    // Compares the first four lines; whatever the question says after the memo is not checked
    // here.
    expect((await questionLines()).slice(0, 4)).toEqual([
      `Amount: ${amountWords(1200)}`,
      'To: friend',
      `DID: ${did}`,
      'Memo: for the tea',
    ]);
    expect(document.activeElement).toBe(asked.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(asked.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
    expect(await balanceOfMe()).toBe(100_000);
    // Cancel drops the question and leaves the form as typed, so the same zap can be pressed again
    // right away.
    expect(values(KINDS[1]!)).toEqual(['friend', '1200', 'for the tea']);

    fireEvent.click(zapButton());
    await confirm(LIGHTNING_TEXTS.zap);
    await expectAlert(LIGHTNING_TEXTS.zapSent);
    expect(
      await panel('Zap').findByText(`Paid ${amountWords(1200)} to friend`, undefined, WAIT),
    ).toBeTruthy();
    // Seen from the receiving wallet: 100,000 + 1,200 = 101,200, so the DID behind the alias was
    // the one paid.
    expect((await engine.getLightningBalance()).balance).toBe(100_000 + 1200);
  });

  it('a zap to a name that looks up to nothing asks nothing and says why', async () => {
    await me.addLightning();
    await open();
    await screen.findByText(balanceText(100_000), undefined, WAIT);
    chooseTab('Zap');
    const [recipient, amount] = KINDS[1]!.fields();
    fireEvent.change(recipient!, { target: { value: 'no-such-alias' } });
    // The amount has to be valid, because `ask` checks it before it looks the recipient up. With a
    // bad amount the test would see the amount message instead.
    fireEvent.change(amount!, { target: { value: '5' } });
    fireEvent.click(zapButton());
    await waitFor(
      async () =>
        expect(await alertText()).toMatch(/No identity or alias of this wallet is named "no-such-alias"/),
      WAIT,
    );
    // The question is set only after `zapPayee` answers, so a failed lookup leaves nothing to
    // confirm.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the invoice shown on Receive', () => {
  /** Makes an invoice of `sats` on the Receive sub-tab and answers its text. */
  async function makeInvoice(sats: number): Promise<string> {
    // Waits until the wallet has loaded, then makes the invoice through the form as a user would.
    await screen.findByText(/^Balance: /, undefined, WAIT);
    chooseTab('Receive');
    fireEvent.change(panel('Receive').getByRole('spinbutton', { name: LIGHTNING_TEXTS.amount }), {
      target: { value: String(sats) },
    });
    fireEvent.click(panel('Receive').getByRole('button', { name: LIGHTNING_TEXTS.createInvoice }));
    // The waiting text shows that the invoice is there and not yet paid before its text is handed
    // to the caller.
    await panel('Receive').findByText(LIGHTNING_TEXTS.invoiceWaiting, undefined, WAIT);
    return panel('Receive').getByRole<HTMLTextAreaElement>('textbox', { name: LIGHTNING_TEXTS.invoice })
      .value;
  }
  // Found also while another sub-tab is shown (the panel is then hidden).
  const receiveStatus = () =>
    within(document.getElementById('lightning-panel-receive')!).getByRole('status', { hidden: true });

  it('is marked paid, in a live region, once it is paid, and is checked no more', async () => {
    const payer = await makeWalletWithId(nodeUrl, 'payer');
    await payer.addLightning();
    await me.addLightning();
    await open();
    const bill = await makeInvoice(2500);
    expect(receiveStatus().textContent).toBe(LIGHTNING_TEXTS.invoiceWaiting);
    // A spy without a replacement still makes the real call, so the watch goes on working while
    // its checks are counted.
    const checks = vi.spyOn(seen.engine!, 'checkLightningPayment');
    await payer.payLightningInvoice(bill);
    await waitFor(
      () => expect(receiveStatus().textContent).toBe(LIGHTNING_TEXTS.invoicePaid(amountWords(2500))),
      WAIT,
    );
    const made = checks.mock.calls.length;
    await act(async () => {
      // 3000 + 1000 = 4000 ms is longer than one pause between checks, so a watch still running
      // would have raised the count.
      await new Promise((done) => setTimeout(done, INVOICE_CHECK_MS + 1000));
    });
    expect(checks.mock.calls.length).toBe(made);
  });

  it('is checked at the automatic refresh while another sub-tab is shown', async () => {
    // Must be stored before `open`. With 1 second the pause on another sub-tab is 1 * 1000 = 1000
    // ms; with 0 the watch would set no timer there at all.
    localStorage.setItem(REFRESH_INTERVAL_KEY, '1');
    const payer = await makeWalletWithId(nodeUrl, 'payer');
    await payer.addLightning();
    await me.addLightning();
    await open();
    const bill = await makeInvoice(7);
    // Leaving Receive changes the pause, which restarts the watch with a check at once. The
    // invoice is paid after that switch, so a later timed check can find it.
    chooseTab('Wallet');
    await payer.payLightningInvoice(bill);
    await waitFor(
      () => expect(receiveStatus().textContent).toBe(LIGHTNING_TEXTS.invoicePaid('7 sats')),
      WAIT,
    );
    // Shows that the mark appeared while Wallet was still selected and not because Receive had
    // been opened again.
    expect(screen.getByRole('tab', { name: LIGHTNING_TEXTS.wallet }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('says when it expired unpaid, and is checked no more', async () => {
    await me.addLightning();
    await open();
    await makeInvoice(3);
    // The faked answer sends the watch into its "expired" branch without waiting for a real
    // invoice to run out.
    const checks = vi
      .spyOn(seen.engine!, 'checkLightningPayment')
      .mockImplementation((paymentHash) => Promise.resolve({ paid: false, status: 'expired', paymentHash }));
    await waitFor(() => expect(receiveStatus().textContent).toBe(LIGHTNING_TEXTS.invoiceExpired), WAIT);
    const made = checks.mock.calls.length;
    await act(async () => {
      await new Promise((done) => setTimeout(done, INVOICE_CHECK_MS + 1000));
    });
    expect(checks.mock.calls.length).toBe(made);
    vi.restoreAllMocks();
  });
});

describe('a payment or zap whose outcome is only partly known', () => {
  let payee: Payee;
  // Runs after the outer `beforeEach`, so `me` already exists. The payee is published because a
  // zap needs its DID to lead to a Lightning service.
  beforeEach(async () => {
    const engine = await makeWalletWithId(nodeUrl, 'payee');
    await engine.addLightning();
    await engine.publishLightning();
    payee = { engine, did: (await engine.fetchIdInfo()).did };
    await me.addLightning();
    await open();
    await screen.findByText(balanceText(100_000), undefined, WAIT);
  });
  afterEach(() => {
    // Takes the faked failures off again, so that no later test runs against them.
    vi.restoreAllMocks();
  });

  /** The sats moved once: from this wallet to the payee, one payment of 21 listed. */
  async function paidOnce(): Promise<void> {
    // Checks both sides and the list: 99,979 here, 100,021 there and a single entry of -21,
    // negative because it went out. A double payment would show in all three.
    expect((await me.getLightningBalance()).balance).toBe(100_000 - 21);
    expect((await payee.engine.getLightningBalance()).balance).toBe(100_000 + 21);
    expect((await me.getLightningPayments()).map((p) => p.amount)).toEqual([-21]);
  }

  /** Makes the next gateway request of `method` pay, then lose its answer as a dropped connection does. */
  function loseNextAnswer(method: PaymentKind['method']): void {
    // The spy sits on the client beneath the engine, so the engine's own handling of the call and
    // of its failure still runs.
    const client = seen.engine!.requireSpanhold();
    // The real method must be taken and bound before `spyOn` replaces it; looked up later it would
    // be the spy itself.
    const real = client[method].bind(client) as (...args: unknown[]) => Promise<unknown>;
    // `Once` loses a single answer. The retry goes through to the real method and can succeed.
    vi.spyOn(client, method).mockImplementationOnce(async (...args: unknown[]) => {
      // Awaited before the rejection, so the sats have already moved when the caller is told of a
      // failure. That is the case in which a careless retry would pay twice.
      await real(...args);
      // What the node client raises when no answer came: the transport's text, not an Error.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      return Promise.reject('Network Error');
    });
  }

  it.each(KINDS.map((k) => [k.name, k] as const))(
    '%s the gateway took whose status checks all fail: said to be sent with its status not known, the form cleared',
    async (_name, kind) => {
      await kind.ready(payee);
      // Only the status checks fail; the payment call itself is untouched, so the gateway has
      // taken the payment and the form may be cleared.
      vi.spyOn(seen.engine!, 'checkLightningPayment').mockRejectedValue('Network Error');
      await kind.press();
      await expectAlert(kind.unknown);
      expect(values(kind).every((value) => value === '')).toBe(true);
      expect(screen.getByText(LIGHTNING_TEXTS.status).parentElement!.textContent).toBe(
        `${LIGHTNING_TEXTS.status} ${LIGHTNING_TEXTS.statusUnknown}`,
      );
      // Nothing left to press that would pay again.
      if (kind.method === 'zapLightning') expect(zapButton().disabled).toBe(true);
      else expect(panel('Send').queryByRole('button', { name: LIGHTNING_TEXTS.pay })).toBeNull();
      await paidOnce();
      // The way to where its status will show.
      fireEvent.click(screen.getByRole('button', { name: LIGHTNING_TEXTS.showPayments }));
      expect(screen.getByRole('tab', { name: LIGHTNING_TEXTS.payments }).getAttribute('aria-selected')).toBe(
        'true',
      );
      // The payment the screen could not confirm is in the gateway's list, shown as an outgoing
      // amount.
      await panel('Payments').findByText('-21', undefined, WAIT);
    },
  );

  it.each(KINDS.map((k) => [k.name, k] as const))(
    '%s the gateway took whose first status check fails: told as sent once a later check answers',
    async (_name, kind) => {
      await kind.ready(payee);
      // `Once` fails just the first check and the next goes to the real method, so one failed
      // check must not settle the outcome as unknown.
      vi.spyOn(seen.engine!, 'checkLightningPayment').mockRejectedValueOnce('Network Error');
      await kind.press();
      await expectAlert(kind.sent);
      expect(values(kind).every((value) => value === '')).toBe(true);
      // The preimage line is drawn only when the result carries one, so a later check must have
      // answered.
      expect(screen.getByText(LIGHTNING_TEXTS.preimage)).toBeTruthy();
      await paidOnce();
    },
  );

  it.each(KINDS.map((k) => [k.name, k] as const))(
    '%s whose answer was lost keeps the form, and pressing again retries the same attempt, paying once',
    async (_name, kind) => {
      await kind.ready(payee);
      const typed = values(kind);
      loseNextAnswer(kind.method);
      await kind.press();
      await expectAlert('Network Error');
      expect(values(kind)).toEqual(typed);
      // Read now, because the second press removes the note; the expectation on it stands further
      // down.
      const toldToRetry = screen.queryByText(LIGHTNING_TEXTS.retryNote(kind.button)) !== null;
      // The fields are unchanged, so the request is the same as that of the kept attempt and goes
      // out under the same idempotency key. That is how the gateway can tell a retry from a second
      // payment.
      await kind.press();
      await expectAlert(kind.sent);
      await paidOnce();
      expect(values(kind).every((value) => value === '')).toBe(true);
      expect(toldToRetry).toBe(true);
      expect(screen.queryByText(LIGHTNING_TEXTS.retryNote(kind.button))).toBeNull();
    },
  );

  it.each(KINDS.map((k) => [k.name, k] as const))(
    '%s under way keeps its fields read-only, also when the tab is left and opened again, and clears them once sent',
    async (_name, kind) => {
      await kind.ready(payee);
      const typed = values(kind);
      // Holds the engine's call open so that the form can be examined while the payment is under
      // way; `held` is awaited before the first look.
      const hold = holdEngineCalls(seen.engine!, kind.method);
      await kind.press();
      await hold.held;
      // `fireEvent.change` fires even on a read-only input. So this tests both the attribute and
      // the handler's own refusal, such as the early return of `edit` in the Zap tab while it is
      // sending.
      const untouchable = () => {
        for (const field of kind.fields()) {
          expect(field.readOnly).toBe(true);
          fireEvent.change(field, { target: { value: '42' } });
        }
        expect(values(kind)).toEqual(typed);
      };
      untouchable();
      // The remounted screen has new component state, so it can still be read-only only because
      // the attempt is kept with the identity's form.
      await leaveAndReturn();
      chooseTab(kind.method === 'zapLightning' ? 'Zap' : 'Send');
      untouchable();
      await act(async () => {
        hold.release();
        // The short wait inside `act` lets the work that follows the release update the page
        // before the checks go on.
        await new Promise((done) => setTimeout(done, 100));
      });
      await waitFor(() => expect(values(kind).every((value) => value === '')).toBe(true), WAIT);
      for (const field of kind.fields()) expect(field.readOnly).toBe(false);
      await paidOnce();
    },
  );
});

describe('typed work', () => {
  it('a zap that ends after a switch clears its own form, never what was typed since under the other identity', async () => {
    const engine = await makeWalletWithId(nodeUrl, 'payee');
    await engine.addLightning();
    await engine.publishLightning();
    const payee = { engine, did: (await engine.fetchIdInfo()).did };
    await me.createId('other', { registry: 'local' });
    await me.addLightning('other');
    await me.addLightning('me');
    await me.setCurrentId('me');
    await open();
    await screen.findByText(balanceText(100_000), undefined, WAIT);
    const zap = KINDS[1]!;
    await zap.ready(payee);
    const hold = holdEngineCalls(seen.engine!, 'zapLightning');
    await zap.press();
    await hold.held;

    // The switch comes while the zap is held open, so its answer arrives when another identity is
    // in view.
    await become('other');
    expect(values(zap)).toEqual(['', '', '']);
    const [recipient, amount] = zap.fields();
    // Being under way belongs to the form of `me`, so the form of `other` can be edited at once.
    expect(recipient!.readOnly).toBe(false);
    fireEvent.change(recipient!, { target: { value: 'someone else' } });
    fireEvent.change(amount!, { target: { value: '7' } });
    await act(async () => {
      hold.release();
      await new Promise((done) => setTimeout(done, 300));
    });
    // The late answer is written through the setter of the identity that sent the zap. Emptying
    // the form in view instead would have wiped "someone else" and "7".
    expect(values(zap)).toEqual(['someone else', '7', '']);
    expect(screen.queryByText(LIGHTNING_TEXTS.paymentHash)).toBeNull();
    // The sender was fixed when the zap was pressed, so `me` pays the 21 sats although `other` is
    // current when the call ends.
    expect((await me.getLightningBalance('other')).balance).toBe(100_000);
    expect((await me.getLightningBalance('me')).balance).toBe(100_000 - 21);

    await become('me');
    // Back under `me`, the form was emptied and the result stored while it was out of sight.
    expect(values(zap)).toEqual(['', '', '']);
    expect(screen.getByText(LIGHTNING_TEXTS.status).parentElement!.textContent).toBe(
      `${LIGHTNING_TEXTS.status} Settled`,
    );
  });

  it('keeps what each sub-tab holds when the tab is left and opened again', async () => {
    await me.addLightning();
    await open();
    chooseTab('Zap');
    const [recipient, amount] = KINDS[1]!.fields();
    fireEvent.change(recipient!, { target: { value: 'someone' } });
    fireEvent.change(amount!, { target: { value: '5' } });
    chooseTab('Receive');
    fireEvent.change(panel('Receive').getByRole('textbox', { name: LIGHTNING_TEXTS.memo }), {
      target: { value: 'for tea' },
    });
    chooseTab('Send');
    // Never decoded, so this checks that the raw text is kept and not just a decoded invoice.
    fireEvent.change(invoiceField(), { target: { value: 'lnbcrt-half-pasted' } });
    await leaveAndReturn();
    chooseTab('Send');
    expect(invoiceField().value).toBe('lnbcrt-half-pasted');
    chooseTab('Receive');
    expect(
      panel('Receive').getByRole<HTMLInputElement>('textbox', { name: LIGHTNING_TEXTS.memo }).value,
    ).toBe('for tea');
    chooseTab('Zap');
    // The memo was not filled in for this zap, so the first two fields are compared.
    expect(values(KINDS[1]!).slice(0, 2)).toEqual(['someone', '5']);
  });
});
