// The Lightning screen in Chromium against a local node with its Lightning gateway, two wallets in
// profiles of their own: the receiver sets up, publishes and makes an invoice whose QR code is read
// back; the payer decodes it, is asked with the amount and the payee (by its alias), cancels, then
// pays and is told whom it paid; the receiver's Receive marks the invoice paid; the same invoice
// again offers no Pay; zaps by DID, alias and Lightning Address each ask first; unpublishing and
// disconnecting; a memo of markup and script is shown as text.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { readQrCode } from './login';
import { button, dismissMessage, expectMessage, openTab, outsideWallet, unlockedPage, WAIT } from './screens';
import { dialog, startApp, type App, type OpenPage } from './support';

const RECEIVER = 'receiver passphrase';
const PAYER = 'payer passphrase';
const HOSTILE_MEMO = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script> & tea';

let app: App;
let host: string;
let receiver: Sigilmar;
let receiverDid: string;
let payer: Sigilmar;
beforeAll(async () => {
  app = await startApp({ lightning: true });
  host = new URL(app.node.url).host;
  receiver = await outsideWallet(app, RECEIVER);
  receiverDid = await receiver.createId('receiver');
  payer = await outsideWallet(app, PAYER);
  await payer.createId('payer');
  await payer.addAlias('bob', receiverDid);
});
afterAll(async () => {
  await app?.stop();
});

const main = (page: Page) => page.getByRole('main');
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });

async function subTab(page: Page, name: string): Promise<void> {
  await main(page).getByRole('tab', { name, exact: true }).click();
  await panel(page, name).waitFor();
}

/** Waits until the Wallet sub-tab, refreshed, shows the balance of `n` sats. */
async function expectBalance(page: Page, n: number): Promise<void> {
  await subTab(page, 'Wallet');
  await panel(page, 'Wallet').getByRole('button', { name: 'Refresh' }).click();
  const line = panel(page, 'Wallet').getByText(/^Balance: /);
  await expect.poll(() => line.innerText(), WAIT).toBe(sats(n));
}

const sats = (n: number) => `Balance: ${n.toLocaleString('en-US')} sats`;

async function setUp(opened: OpenPage): Promise<void> {
  await openTab(opened.page, 'Lightning');
  const wallet = panel(opened.page, 'Wallet');
  await wallet.getByText('No Lightning wallet configured for this identity.').waitFor(WAIT);
  await wallet.getByRole('button', { name: 'Set Up Lightning' }).click();
  await expectMessage(opened.page, 'Lightning wallet set up successfully');
  await dismissMessage(opened.page);
  await panel(opened.page, 'Wallet').getByText(sats(100_000)).waitFor(WAIT);
}

/** The cells of the Payments table after Refresh, the date left out. */
async function paymentCells(page: Page): Promise<string[][]> {
  await subTab(page, 'Payments');
  await panel(page, 'Payments').getByRole('button', { name: 'Refresh' }).click();
  const table = panel(page, 'Payments').getByRole('table', { name: 'Payments' });
  await table.waitFor(WAIT);
  const rows = await table
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.slice(1).map((row) => Array.from(row.querySelectorAll('td')).map((cell) => cell.innerText)),
    );
  // Local time, to the second.
  for (const row of rows) expect(row[0]).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
  return rows.map((row) => row.slice(1));
}

/** The question asked before money moves: its title and its lines, as shown. */
async function question(page: Page): Promise<{ box: Locator; title: string; lines: string[] }> {
  const box = page.getByRole('dialog');
  await box.waitFor(WAIT);
  const title = await box.getByRole('heading').innerText();
  const lines = await box.locator('#payment-question > p').allInnerTexts();
  return { box, title, lines };
}

/** Presses the question's button that names the amount ("Pay 2,500 sats"). */
async function confirmPayment(page: Page, button: string): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Fills the Zap form and presses Zap, which asks first. */
async function askZap(page: Page, recipient: string, amount: number, memo = ''): Promise<void> {
  await subTab(page, 'Zap');
  const zapPanel = panel(page, 'Zap');
  await zapPanel.getByRole('combobox', { name: 'Recipient' }).fill(recipient);
  await page.keyboard.press('Escape');
  await zapPanel.getByRole('spinbutton', { name: 'Amount (sats)' }).fill(String(amount));
  await zapPanel.getByRole('textbox', { name: 'Memo (optional)' }).fill(memo);
  await zapPanel.getByRole('button', { name: 'Zap', exact: true }).click();
}

describe('the Lightning screen', () => {
  it('asks before it pays an invoice or zaps, says whom it paid, and the receiver sees the invoice paid', async () => {
    const receiving = await unlockedPage(app, 'lightning-receiver', receiver, RECEIVER);
    const paying = await unlockedPage(app, 'lightning-payer', payer, PAYER);
    const r = receiving.page;
    const p = paying.page;
    await setUp(receiving);
    await setUp(paying);
    // The gateway is a simulation, and the screen says so.
    expect(await main(r).getByText('test network', { exact: true }).count()).toBe(1);
    await receiving.shot('set-up');

    // The receiver publishes its DID here, so that the gateway names it as its invoices' payee.
    await button(r, 'Publish Lightning').click();
    await expectMessage(r, 'Lightning published \u2014 your DID is now zappable');
    await button(r, 'Unpublish Lightning').waitFor();
    await dismissMessage(r);

    // An invoice with a memo of markup; its QR code holds the very text of the field.
    await subTab(r, 'Receive');
    const receive = panel(r, 'Receive');
    await receive.getByRole('spinbutton', { name: 'Amount (sats)' }).fill('2500');
    await receive.getByRole('textbox', { name: 'Memo (optional)' }).fill(HOSTILE_MEMO);
    await receive.getByRole('button', { name: 'Create Invoice' }).click();
    const invoiceField = receive.getByRole('textbox', { name: 'BOLT11 Invoice' });
    await invoiceField.waitFor(WAIT);
    const invoice = await invoiceField.inputValue();
    expect(invoice).toMatch(/^lnbcrt25u1/);
    const qr = receive.getByRole('img', { name: 'QR code of the invoice' });
    expect((await qr.boundingBox())?.width).toBe(200);
    expect(await readQrCode(r, 'QR code of the invoice')).toBe(invoice);
    const mark = receive.getByRole('status');
    expect(await mark.innerText()).toBe('Not paid yet: this is marked once it is paid.');
    await receiving.shot('invoice');

    // The payer decodes it: amount, description (as text), payee by its alias, network, dates.
    await subTab(p, 'Send');
    const send = panel(p, 'Send');
    await send.getByRole('textbox', { name: 'BOLT11 Invoice' }).fill(invoice);
    await send.getByRole('button', { name: 'Decode' }).click();
    const decoded = send.getByRole('region', { name: 'Decoded invoice' });
    await decoded.waitFor(WAIT);
    const lines = await decoded.locator('p').allInnerTexts();
    expect(lines.slice(0, 4)).toEqual([
      'Amount: 2500 sats',
      `Description: ${HOSTILE_MEMO}`,
      `Payee: bob (${receiverDid})`,
      'Network: bcrt',
    ]);
    expect(lines[4]).toMatch(/^Created: \d{4}-\d\d-\d\dT/);
    expect(lines[5]).toMatch(/^Expires: \d{4}-\d\d-\d\dT/);
    await paying.shot('decoded');

    // Pay asks first, naming the amount and the payee; focus is on Cancel, and Cancel pays nothing.
    await send.getByRole('button', { name: 'Pay', exact: true }).click();
    const asked = await question(p);
    expect(asked.title).toBe('Pay 2,500 sats?');
    expect(asked.lines.slice(0, 4)).toEqual([
      'Amount: 2,500 sats',
      'To: bob',
      `DID: ${receiverDid}`,
      `Description: ${HOSTILE_MEMO}`,
    ]);
    expect(
      await asked.box.getByRole('button', { name: 'Cancel' }).evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await paying.shot('asked-to-pay');
    await p.keyboard.press('Enter');
    await asked.box.waitFor({ state: 'detached' });
    await expectBalance(p, 100_000);
    expect(await mark.innerText()).toBe('Not paid yet: this is marked once it is paid.');

    // Confirmed, it pays and says whom it paid, the proof below.
    await subTab(p, 'Send');
    await send.getByRole('button', { name: 'Pay', exact: true }).click();
    await confirmPayment(p, 'Pay 2,500 sats');
    await expectMessage(p, 'Payment sent successfully');
    const result = send.getByRole('region', { name: 'Payment result' });
    await result.getByText('Paid 2,500 sats to bob', { exact: true }).waitFor(WAIT);
    expect(await send.getByRole('textbox', { name: 'BOLT11 Invoice' }).inputValue()).toBe('');
    expect(await result.getByText('Payment Hash:').count()).toBe(1);
    expect(await result.getByText('Preimage (Proof):').count()).toBe(1);
    await paying.shot('paid');
    await dismissMessage(p);

    // The receiver's Receive marks it paid, without a press.
    await expect.poll(() => mark.innerText(), WAIT).toBe('Paid: 2,500 sats received.');
    await receiving.shot('invoice-paid');

    await expectBalance(p, 97_500);
    await expectBalance(r, 102_500);
    expect(await paymentCells(r)).toEqual([['2500', '', 'settled', HOSTILE_MEMO]]);
    expect(await paymentCells(p)).toEqual([['-2500', '', 'settled', HOSTILE_MEMO]]);
    await receiving.shot('payments');

    // The same invoice again: said on decoding to be paid, and no Pay offered.
    await subTab(p, 'Send');
    await send.getByRole('textbox', { name: 'BOLT11 Invoice' }).fill(invoice);
    await send.getByRole('button', { name: 'Decode' }).click();
    await decoded.getByText('This wallet has already paid this invoice.').waitFor(WAIT);
    expect(await send.getByRole('button', { name: 'Pay', exact: true }).isDisabled()).toBe(true);
    await paying.shot('already-paid');
    await expectBalance(p, 97_500);

    // The receiver claims receiver@{host} at the node's name service.
    await openTab(r, 'Identities');
    await r.getByRole('tab', { name: 'Addresses', exact: true }).click();
    const addresses = r.getByRole('tabpanel', { name: 'Addresses' });
    await addresses.getByRole('textbox', { name: 'Name' }).fill('receiver');
    await addresses.getByRole('textbox', { name: 'Domain' }).fill(host);
    await addresses.getByRole('button', { name: 'Add', exact: true }).click();
    await expectMessage(r, `receiver@${host} added`);
    await dismissMessage(r);
    await openTab(r, 'Lightning');

    // A zap to the alias asks first, naming the amount, the alias and its DID; Cancel zaps nothing.
    await askZap(p, 'bob', 1200, 'zap to bob');
    const zapAsked = await question(p);
    expect(zapAsked.title).toBe('Zap 1,200 sats?');
    expect(zapAsked.lines.slice(0, 4)).toEqual([
      'Amount: 1,200 sats',
      'To: bob',
      `DID: ${receiverDid}`,
      'Memo: zap to bob',
    ]);
    await paying.shot('asked-to-zap');
    await zapAsked.box.getByRole('button', { name: 'Cancel' }).click();
    await zapAsked.box.waitFor({ state: 'detached' });
    await expectBalance(r, 102_500);

    // Each zap names whom it goes to: a DID typed by this wallet's alias for it; a Lightning Address
    // on this machine is left to the gateway to look up.
    const didLine = `DID: ${receiverDid}`;
    for (const [recipient, amount, to, third] of [
      [receiverDid, 21, 'bob', didLine],
      ['bob', 1200, 'bob', didLine],
      [`receiver@${host}`, 23, `receiver@${host}`, `Memo: zap to receiver@${host}`],
    ] as const) {
      const sats = `${amount.toLocaleString('en-US')} sats`;
      await askZap(p, recipient, amount, `zap to ${recipient}`);
      expect((await question(p)).lines.slice(0, 3)).toEqual([`Amount: ${sats}`, `To: ${to}`, third]);
      await confirmPayment(p, `Zap ${sats}`);
      await expectMessage(p, 'Zap sent successfully');
      await panel(p, 'Zap').getByText('Status: Settled').waitFor(WAIT);
      expect(await panel(p, 'Zap').getByText(`Paid ${sats} to ${to}`, { exact: true }).count()).toBe(1);
      expect(await panel(p, 'Zap').getByRole('combobox', { name: 'Recipient' }).inputValue()).toBe('');
      await dismissMessage(p);
    }
    await paying.shot('zapped');
    await expectBalance(r, 102_500 + 21 + 1200 + 23);
    expect((await paymentCells(r)).map((row) => [row[0], row[2], row[3]])).toEqual([
      ['23', 'settled', `zap to receiver@${host}`],
      ['1200', 'settled', 'zap to bob'],
      ['21', 'settled', `zap to ${receiverDid}`],
      ['2500', 'settled', HOSTILE_MEMO],
    ]);

    // Unpublished, the DID can no longer be zapped.
    await subTab(r, 'Wallet');
    await button(r, 'Unpublish Lightning').click();
    await expectMessage(r, 'Lightning unpublished \u2014 your DID is no longer zappable');
    await button(r, 'Publish Lightning').waitFor();
    expect((await receiver.resolveDID(receiverDid)).didDocument?.service).toBeUndefined();
    await askZap(p, receiverDid, 5);
    await question(p);
    await confirmPayment(p, 'Zap 5 sats');
    await expect.poll(() => p.getByRole('alert').innerText(), WAIT).toMatch(/Lightning service/);
    await expectBalance(r, 103_744);

    // Disconnecting asks first, then forgets the wallet.
    await button(r, 'Disconnect Wallet').click();
    const sure = dialog(r, 'Disconnect Wallet?');
    await sure.getByRole('button', { name: 'Disconnect' }).click();
    await expectMessage(r, 'Lightning wallet disconnected');
    await panel(r, 'Wallet').getByText('No Lightning wallet configured for this identity.').waitFor();
    await receiving.shot('disconnected');

    // The memo stayed text everywhere: nothing of it ran.
    for (const page of [r, p])
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    // The only console lines are the refusals the screens asked for (a hash the payer's wallet did not
    // know yet, the zap to an unpublished DID).
    for (const problems of [receiving.problems, paying.problems]) {
      expect(problems.filter((line) => !/status of (403|404)/.test(line))).toEqual([]);
    }
    await receiving.context.close();
    await paying.context.close();
  });
});

describe('the Lightning screen on a slow node', () => {
  let slowApp: App;
  const delay = { ms: 0 };
  beforeAll(async () => {
    slowApp = await startApp({ lightning: true, delay });
  });
  afterAll(async () => {
    await slowApp?.stop();
  });

  it('shows progress on "Zap" and sends one zap however often its question is confirmed', async () => {
    const payee = await outsideWallet(slowApp, 'payee passphrase');
    const payeeDid = await payee.createId('payee');
    await payee.addLightning();
    await payee.publishLightning();
    const sender = await outsideWallet(slowApp, PAYER);
    await sender.createId('sender');
    const opened = await unlockedPage(slowApp, 'lightning-slow', sender, PAYER);
    await setUp(opened);
    const page = opened.page;

    delay.ms = 1200;
    await subTab(page, 'Zap');
    const zapPanel = panel(page, 'Zap');
    await zapPanel.getByRole('combobox', { name: 'Recipient' }).fill(payeeDid);
    await page.keyboard.press('Escape');
    await zapPanel.getByRole('spinbutton', { name: 'Amount (sats)' }).fill('7');
    const zapButton = zapPanel.getByRole('button', { name: 'Zap', exact: true });
    await zapButton.click();
    // The question's button pressed twice still zaps once.
    expect((await question(page)).title).toBe('Zap 7 sats?');
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.getByRole('dialog').getByRole('button', { name: 'Zap 7 sats', exact: true }).dblclick();
    // The spinner (hidden from assistive technology, which hears "busy") shows once it is slow.
    await zapButton.locator('.MuiCircularProgress-root').waitFor(WAIT);
    expect(await zapButton.getAttribute('aria-busy')).toBe('true');
    expect(await zapButton.isDisabled()).toBe(true);
    await opened.shot('zapping');
    await expectMessage(page, 'Zap sent successfully');
    delay.ms = 0;
    expect((await payee.getLightningBalance()).balance).toBe(100_007);
    await expectBalance(page, 99_993);
    await opened.context.close();
  });
});
