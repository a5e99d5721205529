// The Lightning screen when the identity changes while a payment, a zap, a recipient's or a payee's
// lookup, an invoice, its status check, a wallet change or a load of alice's is under way: it is done
// with alice's wallet, and bob's sub-tabs show nothing of it.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import {
  holdEngineCalls,
  LONG,
  switchTo,
  type SwitchCase,
  type SwitchWorld,
} from '../../../test/support/switching';
import { LightningScreen } from './LightningScreen';
import { balanceText, LIGHTNING_TEXTS } from './texts';

/**
 * Queries stay inside one sub-tab because labels repeat across them: Zap and Receive both have the
 * amount field, Send and Receive both the invoice. It throws at once when no such panel is found,
 * so choose the tab first.
 */
const panel = (name: string) => within(screen.getByRole('tabpanel', { name }));
const chooseTab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
const field = (tab: string, role: string, name: string) =>
  panel(tab).getByRole<HTMLInputElement>(role, { name });
const balanceOf = async (engine: Sigilmar, id: string) => (await engine.getLightningBalance(id)).balance;

/** Both identities have a Lightning wallet; bob's DID is published, so alice can zap it. */
async function bothWallets(wallet: Sigilmar): Promise<void> {
  await wallet.addLightning('alice');
  await wallet.addLightning('bob');
  await wallet.publishLightning('bob');
}

/** Holds the engine's next call of `method`, presses what starts it, and answers its release. */
async function pressHeld(
  engine: Sigilmar,
  method: Parameters<typeof holdEngineCalls>[1],
  press: () => unknown,
): Promise<() => void> {
  // The hold must be in place before the press, or the call could slip through unheld.
  const hold = holdEngineCalls(engine, method);
  await press();
  // Waits until the call has really been made. Without this the identity could change before
  // alice's action had begun, and the case would prove nothing. The release is handed back
  // uncalled, for the caller to use after the switch.
  await hold.held;
  return hold.release;
}

/** Presses `button` of the sub-tab, then the confirming button of the question it asks. */
async function pressAndConfirm(tab: string, button: string): Promise<void> {
  fireEvent.click(panel(tab).getByRole('button', { name: button }));
  const question = within(await screen.findByRole('dialog', undefined, LONG));
  // The confirming button's name starts with the same label followed by a number, such as "Zap
  // 21". The label goes into the pattern unescaped, so it must hold no characters special to
  // regular expressions.
  fireEvent.click(question.getByRole('button', { name: new RegExp(`^${button} \\d`) }));
}

/** Holds only the first call of `method` (alice's), so that bob's own goes through. */
function holdFirst(engine: Sigilmar, method: Parameters<typeof holdEngineCalls>[1]) {
  // The filter answers true once and false from then on. Any earlier call of the method would use
  // up that one hold, so set it only after the screen's own first load is over.
  let first = true;
  return holdEngineCalls(engine, method, () => {
    const held = first;
    first = false;
    return held;
  });
}

/** Alice paid bob 5 sats: their balances and lists differ. */
async function alicePaidBob(wallet: Sigilmar): Promise<void> {
  await bothWallets(wallet);
  // Both start with 100,000 sats, so alice ends with 99,995 and bob with 100,005. This bill is
  // local and leaves the shared one below untouched.
  const bill = await wallet.createLightningInvoice(5, 'from alice', 'bob');
  await wallet.payLightningInvoice(bill.paymentRequest, 'alice');
}

/**
 * The balance line shows that the wallet has loaded. Most starts wait for it before they choose a
 * tab or set a hold.
 */
const walletShown = () => screen.findByText(/^Balance: /, undefined, LONG);

/** Alice's sats went to bob: 21 of them, once. */
async function aliceGaveBob21({ engine, dids }: SwitchWorld): Promise<void> {
  // The release only lets the payment go on, so alice's balance is polled until it reads 99,979.
  // Bob's 100,021 is then read once.
  await waitFor(async () => expect(await balanceOf(engine, dids.alice)).toBe(100_000 - 21), LONG);
  expect(await balanceOf(engine, dids.bob)).toBe(100_000 + 21);
}

/** What every case here shares: the screen, its tab and the node with the gateway. */
const lightning = {
  tab: 'lightning',
  lightning: true,
  // `satisfies` gives props their type from SwitchCase while the object stays partial; each case
  // spreads it and adds its own name, prepare, start and check.
  screen: (props) => <LightningScreen {...props} />,
} satisfies Partial<SwitchCase>;

/**
 * Carries the invoice from prepare to start, which share no other value. Each case that uses it
 * sets it anew in its own prepare, so such cases must run one after another.
 */
let bill = '';
let bobWallet = '';

/**
 * Each start leaves one engine call of alice's held and answers the function that releases it.
 * Each check begins with bob chosen, and switches back to alice where her side must be seen too.
 */
export const LIGHTNING_SWITCH_CASES: SwitchCase[] = [
  {
    ...lightning,
    name: "Lightning: a zap of alice's is paid from alice's wallet, and bob's Zap form shows none of it (alice's shows its result)",
    prepare: bothWallets,
    start: async ({ engine, dids }) => {
      await walletShown();
      chooseTab('Zap');
      fireEvent.change(field('Zap', 'combobox', LIGHTNING_TEXTS.recipient), { target: { value: dids.bob } });
      fireEvent.change(field('Zap', 'spinbutton', LIGHTNING_TEXTS.amount), { target: { value: '21' } });
      // The zap call is made only after the question is confirmed, so the press that the hold
      // waits for is both clicks.
      return pressHeld(engine, 'zapLightning', () => pressAndConfirm('Zap', LIGHTNING_TEXTS.zap));
    },
    check: async (world) => {
      await aliceGaveBob21(world);
      // Empty fields alone would not be enough: a form is read-only while its payment is under
      // way, so bob's must also be open for typing, or alice's zap would be blocking him.
      expect(field('Zap', 'combobox', LIGHTNING_TEXTS.recipient).value).toBe('');
      expect(field('Zap', 'spinbutton', LIGHTNING_TEXTS.amount).value).toBe('');
      expect(panel('Zap').queryByText(LIGHTNING_TEXTS.paymentHash)).toBeNull();
      expect(field('Zap', 'combobox', LIGHTNING_TEXTS.recipient).readOnly).toBe(false);
      await switchTo('alice');
      // The label and its value share a parent element, so the whole line is compared. It may take
      // a while to read Settled, since the status is checked only after the gateway has taken the
      // zap.
      await waitFor(
        () =>
          expect(panel('Zap').getByText(LIGHTNING_TEXTS.status).parentElement!.textContent).toBe(
            `${LIGHTNING_TEXTS.status} Settled`,
          ),
        LONG,
      );
    },
  },
  {
    ...lightning,
    name: "Lightning: an invoice alice pays is paid from alice's wallet, and bob's Send form shows none of it",
    prepare: async (wallet) => {
      await bothWallets(wallet);
      // The invoice is for 21 sats, the amount aliceGaveBob21 expects to see moved.
      bill = (await wallet.createLightningInvoice(21, 'for bob', 'bob')).paymentRequest;
    },
    start: async ({ engine }) => {
      await walletShown();
      chooseTab('Send');
      fireEvent.change(field('Send', 'textbox', LIGHTNING_TEXTS.invoice), { target: { value: bill } });
      fireEvent.click(panel('Send').getByRole('button', { name: LIGHTNING_TEXTS.decode }));
      // Pay can be pressed only once the invoice is decoded, so the button is awaited before the
      // payment call is held.
      await panel('Send').findByRole('button', { name: LIGHTNING_TEXTS.pay }, LONG);
      return pressHeld(engine, 'payLightningInvoice', () => pressAndConfirm('Send', LIGHTNING_TEXTS.pay));
    },
    check: async (world) => {
      await aliceGaveBob21(world);
      expect(field('Send', 'textbox', LIGHTNING_TEXTS.invoice).value).toBe('');
      expect(panel('Send').queryByRole('region', { name: 'Decoded invoice' })).toBeNull();
      expect(panel('Send').queryByText(LIGHTNING_TEXTS.paymentHash)).toBeNull();
    },
  },
  {
    ...lightning,
    name: 'Lightning: a zap recipient looked up for alice asks nothing under bob, and nothing is paid',
    prepare: bothWallets,
    start: async ({ engine, dids }) => {
      await walletShown();
      chooseTab('Zap');
      fireEvent.change(field('Zap', 'combobox', LIGHTNING_TEXTS.recipient), { target: { value: dids.bob } });
      fireEvent.change(field('Zap', 'spinbutton', LIGHTNING_TEXTS.amount), { target: { value: '21' } });
      // Only the lookup of bob's DID is held; other lookups go through. pressHeld takes no such
      // filter, so its steps are written out here.
      const hold = holdEngineCalls(engine, 'lookupDID', (name) => name === dids.bob);
      // Only the first button is pressed. The recipient is looked up before the question is asked,
      // so no dialog is open yet while the lookup is held.
      fireEvent.click(panel('Zap').getByRole('button', { name: LIGHTNING_TEXTS.zap }));
      await hold.held;
      return hold.release;
    },
    check: async ({ engine, dids }) => {
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(field('Zap', 'combobox', LIGHTNING_TEXTS.recipient).value).toBe('');
      // The question must not turn up late under alice either. With nothing confirmed, both
      // balances stay at 100,000.
      await switchTo('alice');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await balanceOf(engine, dids.alice)).toBe(100_000);
      expect(await balanceOf(engine, dids.bob)).toBe(100_000);
    },
  },
  {
    ...lightning,
    name: 'Lightning: an invoice decoded for alice, its payee named late, shows nothing and asks nothing under bob',
    prepare: async (wallet) => {
      await bothWallets(wallet);
      bill = (await wallet.createLightningInvoice(21, 'for bob', 'bob')).paymentRequest;
    },
    start: async ({ engine }) => {
      await walletShown();
      chooseTab('Send');
      fireEvent.change(field('Send', 'textbox', LIGHTNING_TEXTS.invoice), { target: { value: bill } });
      // Decoding asks the gateway whom the invoice pays. Holding that call leaves the decode half
      // done while the identity changes.
      return pressHeld(engine, 'getLightningInvoicePayee', () =>
        fireEvent.click(panel('Send').getByRole('button', { name: LIGHTNING_TEXTS.decode })),
      );
    },
    check: async () => {
      expect(field('Send', 'textbox', LIGHTNING_TEXTS.invoice).value).toBe('');
      expect(panel('Send').queryByRole('region', { name: 'Decoded invoice' })).toBeNull();
      await switchTo('alice');
      // Alice's own form has it, payee and all.
      const decoded = within(await panel('Send').findByRole('region', { name: 'Decoded invoice' }, LONG));
      // Both the name and the DID are shown. Bob is named because he is one of this wallet's own
      // identities, which is where the name comes from when no alias matches.
      expect(decoded.getByText(LIGHTNING_TEXTS.payee).parentElement!.textContent).toMatch(
        /^Payee: bob \(did:/,
      );
    },
  },
  {
    ...lightning,
    name: "Lightning: alice's invoice, found paid as the identity changes, is marked paid under alice only",
    prepare: bothWallets,
    start: async ({ engine, dids }) => {
      await walletShown();
      chooseTab('Receive');
      fireEvent.change(field('Receive', 'spinbutton', LIGHTNING_TEXTS.amount), { target: { value: '9' } });
      fireEvent.click(panel('Receive').getByRole('button', { name: LIGHTNING_TEXTS.createInvoice }));
      await panel('Receive').findByText(LIGHTNING_TEXTS.invoiceWaiting, undefined, LONG);
      const invoice = field('Receive', 'textbox', LIGHTNING_TEXTS.invoice).value;
      // Set before bob pays, so that a check able to find the invoice paid is caught. The filter
      // on alice's DID lets checks made for bob pass.
      const hold = holdEngineCalls(engine, 'checkLightningPayment', (_hash, id) => id === dids.alice);
      // Paid straight through the engine, not the screen, which still shows alice's Receive form
      // at this point.
      await engine.payLightningInvoice(invoice, 'bob');
      await hold.held;
      return hold.release;
    },
    check: async () => {
      expect(panel('Receive').queryByRole('status')).toBeNull();
      expect(panel('Receive').queryByRole('textbox', { name: LIGHTNING_TEXTS.invoice })).toBeNull();
      await switchTo('alice');
      // The 9 sats typed in start come back in the text, so it is that invoice which is marked
      // paid.
      await panel('Receive').findByText(LIGHTNING_TEXTS.invoicePaid('9 sats'), undefined, LONG);
    },
  },
  {
    ...lightning,
    name: "Lightning: an invoice made for alice pays alice's wallet and is not shown under bob",
    prepare: bothWallets,
    start: async ({ engine }) => {
      await walletShown();
      chooseTab('Receive');
      fireEvent.change(field('Receive', 'spinbutton', LIGHTNING_TEXTS.amount), { target: { value: '9' } });
      return pressHeld(engine, 'createLightningInvoice', () =>
        fireEvent.click(panel('Receive').getByRole('button', { name: LIGHTNING_TEXTS.createInvoice })),
      );
    },
    check: async ({ engine, dids }) => {
      expect(panel('Receive').queryByRole('img', { name: LIGHTNING_TEXTS.invoiceQr })).toBeNull();
      expect(panel('Receive').queryByRole('textbox', { name: LIGHTNING_TEXTS.invoice })).toBeNull();
      // The engine's own lists tell whose wallet the invoice was made in: one entry of 9 for
      // alice, none for bob.
      expect((await engine.getLightningPayments(dids.alice)).map((p) => p.amount)).toEqual([9]);
      expect(await engine.getLightningPayments(dids.bob)).toEqual([]);
    },
  },
  {
    ...lightning,
    name: "Lightning: publishing started for alice publishes alice's DID, and bob's toggle stays bob's",
    // Unlike in bothWallets, bob's DID is left unpublished. A service entry on it afterwards could
    // then only come from alice's press.
    prepare: async (wallet) => {
      await wallet.addLightning('alice');
      await wallet.addLightning('bob');
    },
    start: async ({ engine }) => {
      const publish = await screen.findByRole('button', { name: LIGHTNING_TEXTS.publish }, LONG);
      return pressHeld(engine, 'publishLightning', () => fireEvent.click(publish));
    },
    check: async ({ engine, dids }) => {
      // Publishing goes on after the release, so alice's DID document is polled until it has its
      // one service. Bob's is looked at only then, when a wrong write would already be there.
      await waitFor(
        async () => expect((await engine.resolveDID(dids.alice)).didDocument?.service).toHaveLength(1),
        LONG,
      );
      expect((await engine.resolveDID(dids.bob)).didDocument?.service).toBeUndefined();
      await walletShown();
      // Bob's screen must still offer to publish and must not say that it is done.
      expect(screen.getByRole('button', { name: LIGHTNING_TEXTS.publish })).toBeTruthy();
      expect(screen.queryByText(LIGHTNING_TEXTS.published)).toBeNull();
    },
  },
  {
    ...lightning,
    name: 'Lightning: a set-up started for alice gives alice a wallet and leaves bob his own',
    prepare: async (wallet) => {
      // Only bob gets a wallet, so that alice's screen offers the set-up. His wallet id is kept,
      // to tell later that it was not replaced.
      bobWallet = (await wallet.addLightning('bob')).walletId;
    },
    start: async ({ engine }) => {
      const setUp = await screen.findByRole('button', { name: LIGHTNING_TEXTS.setUp }, LONG);
      return pressHeld(engine, 'addLightning', () => fireEvent.click(setUp));
    },
    check: async ({ engine, dids }) => {
      await waitFor(async () => expect((await engine.fetchIdInfo('alice')).lightning).toBeDefined(), LONG);
      // A balance of 100,000 would look the same for a new wallet; only the id shows that bob
      // still has his own.
      expect((await engine.getLightningConfig(dids.bob)).walletId).toBe(bobWallet);
      expect(await screen.findByText(balanceText(100_000), undefined, LONG)).toBeTruthy();
      expect(screen.queryByText(LIGHTNING_TEXTS.setUpDone)).toBeNull();
    },
  },
  {
    ...lightning,
    name: "Lightning: a disconnect started for alice forgets alice's keys, not bob's",
    prepare: bothWallets,
    start: async ({ engine }) => {
      await walletShown();
      fireEvent.click(screen.getByRole('button', { name: LIGHTNING_TEXTS.disconnect }));
      // The screen's disconnect button only opens this question. The hold is set after it is open,
      // and the button inside the dialog is the one that starts the removal.
      const sure = within(await screen.findByRole('dialog', { name: LIGHTNING_TEXTS.disconnectTitle }));
      return pressHeld(engine, 'removeLightning', () =>
        fireEvent.click(sure.getByRole('button', { name: 'Disconnect' })),
      );
    },
    check: async ({ engine, dids }) => {
      // Alice's entry must go and bob's must stay. His balance is read from the engine as well as
      // from the screen, so a kept display cannot hide lost keys.
      await waitFor(async () => expect((await engine.fetchIdInfo('alice')).lightning).toBeUndefined(), LONG);
      expect(await balanceOf(engine, dids.bob)).toBe(100_000);
      expect(await screen.findByText(balanceText(100_000), undefined, LONG)).toBeTruthy();
      expect(screen.queryByText(LIGHTNING_TEXTS.notConfigured)).toBeNull();
    },
  },
  {
    ...lightning,
    name: "Lightning: alice's balance, loaded late, is not shown as bob's",
    prepare: alicePaidBob,
    start: async ({ engine }) => {
      await walletShown();
      // Set after the first balance has loaded, so that the one hold falls on alice's refresh.
      // Bob's own load comes later and goes through.
      const hold = holdFirst(engine, 'getLightningBalance');
      fireEvent.click(screen.getByRole('button', { name: LIGHTNING_TEXTS.refresh }));
      await hold.held;
      return hold.release;
    },
    check: async () => {
      // The two balances differ, 100,005 for bob and 99,995 for alice, so a mix-up would be seen.
      expect(await screen.findByText(balanceText(100_005), undefined, LONG)).toBeTruthy();
      expect(screen.queryByText(balanceText(100_000 - 5))).toBeNull();
    },
  },
  {
    ...lightning,
    name: "Lightning: alice's payments, loaded late, are not listed as bob's",
    prepare: alicePaidBob,
    start: async ({ engine }) => {
      await walletShown();
      // The hold comes before the tab is chosen, since opening Payments is what asks for the list.
      const hold = holdFirst(engine, 'getLightningPayments');
      chooseTab('Payments');
      await hold.held;
      return hold.release;
    },
    check: async () => {
      // The text must match whole, so '5' finds bob's incoming payment and not alice's '-5'.
      await panel('Payments').findByText('5', undefined, LONG);
      expect(panel('Payments').queryByText('-5')).toBeNull();
      // Alice's late answer leaves no sign to wait for when it is rightly dropped, so a short real
      // pause gives it time to arrive. act lets React apply whatever it would change before the
      // rows are counted.
      await act(async () => {
        await new Promise((done) => setTimeout(done, 100));
      });
      // Two rows are the heading and bob's single payment; a third would be an entry of alice's
      // added to his list.
      expect(panel('Payments').getAllByRole('row')).toHaveLength(2);
    },
  },
];
