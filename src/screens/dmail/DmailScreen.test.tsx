// The DMail screen in the main layout with the real engine over the local node: recipient names as
// typed, and the compose form and the message shown kept while the user visits another tab from the
// screen's own buttons.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { lazy } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { MainLayout } from '../../shell/MainLayout';
import { AppProviders } from '../../shell/Root';
import {
  forgetRememberedPassphrase,
  NODE_URL_KEY,
  TAB_DEFINITIONS,
  useWallet,
  type TabDefinition,
  type TabScreenProps,
} from '../../shell/index';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine, makeWalletWithId } from '../../../test/support/engine';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { DmailScreen } from './DmailScreen';

const PASSPHRASE = 'dmail screen';
const LONG = { timeout: 20_000 };
const MAIL_SUBJECT = 'Hello from carol';

/** The tabs that DMail's buttons lead to, as small screens that say which they are. */
function OtherScreen({ tab }: TabScreenProps) {
  return <p data-testid="other">{tab}</p>;
}
const other = lazy(() => Promise.resolve({ default: OtherScreen }));
const dmail = lazy(() => Promise.resolve({ default: DmailScreen }));
const TABS: TabDefinition[] = TAB_DEFINITIONS.filter((tab) =>
  ['identities', 'dmail', 'aliases', 'viewer'].includes(tab.name),
).map((tab) => ({ ...tab, screen: tab.name === 'dmail' ? dmail : other }));

let engine: Sigilmar | undefined;
function Probe() {
  engine = useWallet().sigilmar;
  return null;
}

/** The DIDs of the fixture: the office alice knows as "Main Office", and carol's message to her. */
interface Fixture {
  office: string;
  mail: string;
}

/**
 * Alice's stored wallet, which knows an office by the name "Main Office" and holds a message from
 * carol, whom it does not know; opened in the layout and on the DMail tab.
 */
async function openDmail(): Promise<Fixture> {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, uiNodeUrl());
  const office = await makeWalletWithId(uiNodeUrl(), 'office');
  const carol = await makeWalletWithId(uiNodeUrl(), 'carol');
  const stored = await makeEngine({
    nodeUrl: uiNodeUrl(),
    store: new BrowserWalletStore(),
    passphrase: PASSPHRASE,
    defaultRegistry: 'local',
  });
  const alice = await stored.createId('alice', { registry: 'local' });
  const fixture: Fixture = {
    office: (await office.fetchIdInfo()).did,
    mail: await carol.createDmail(
      { to: [alice], cc: [], subject: MAIL_SUBJECT, body: 'See you soon.' },
      { registry: 'local' },
    ),
  };
  await stored.addAlias('Main Office', fixture.office);
  await stored.importDmail(fixture.mail);

  render(
    <AppProviders>
      <Probe />
      <MainLayout tabs={TABS} />
    </AppProviders>,
  );
  const dialog = within(await screen.findByRole('dialog'));
  fireEvent.change(dialog.getByLabelText(/Passphrase/, { selector: 'input' }), {
    target: { value: PASSPHRASE },
  });
  fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
  await goTo('DMail');
  return fixture;
}

async function goTo(tab: string): Promise<void> {
  const sideBar = within(await screen.findByRole('navigation', { name: 'Tabs' }, LONG));
  fireEvent.click(await sideBar.findByRole('button', { name: tab }, LONG));
}

const main = () => within(screen.getByRole('main'));
const folder = (label: string) => main().getByRole('tab', { name: label });
const textField = (name: string) => main().getByRole<HTMLInputElement>('textbox', { name });
const recipientField = () =>
  main().getByRole<HTMLInputElement>('combobox', { name: 'Recipient (name or DID)' });
const ccField = () => main().getByRole<HTMLInputElement>('combobox', { name: 'CC (optional)' });
const recipients = () =>
  within(main().getByRole('list', { name: 'Recipient (name or DID)' }))
    .getAllByRole('listitem')
    .map((item) => item.textContent);

/** Types `text` key by key at the end of the field, as a user does. */
function typeKeys(input: HTMLInputElement, text: string): void {
  for (const key of text) fireEvent.change(input, { target: { value: input.value + key } });
}

/** Presses Create and answers the new draft's DID from "Draft created {did}". */
async function createDraft(): Promise<string> {
  fireEvent.click(main().getByRole('button', { name: 'Create' }));
  const done = await screen.findByText(/^Draft created /, {}, LONG);
  return done.textContent.slice('Draft created '.length);
}

beforeEach(() => {
  engine = undefined;
  // Choosing a folder scrolls the content area back to its top; jsdom draws nothing to scroll.
  Element.prototype.scrollTo = () => undefined;
});

describe('the compose form', () => {
  it('takes a recipient name with a space key by key, and the draft goes to the DID of that name', async () => {
    const { office } = await openDmail();
    fireEvent.click(await main().findByRole('tab', { name: 'Compose' }, LONG));
    typeKeys(recipientField(), 'Main Office');
    expect(recipientField().value).toBe('Main Office');
    // Spaces alone are no recipient; around a name they are dropped.
    typeKeys(ccField(), '   ');
    expect(main().getByRole<HTMLButtonElement>('button', { name: 'Add copy recipient' }).disabled).toBe(true);
    fireEvent.change(recipientField(), { target: { value: ' Main Office ' } });
    fireEvent.click(main().getByRole('button', { name: 'Add recipient' }));
    expect(recipients()).toEqual(['Main Office']);
    fireEvent.change(textField('Subject'), { target: { value: 'Keys' } });
    fireEvent.change(textField('Message body'), { target: { value: 'The spare set is at the desk.' } });
    const draft = await createDraft();
    expect((await engine!.getDmailMessage(draft))?.to).toEqual([office]);
  });

  it.each([
    ['"Add contact" of the sender', 'Add contact', 'aliases'],
    ['"Resolve" of the message', 'Resolve', 'viewer'],
  ])(
    'keeps the form, its draft, the search and the message shown while the user follows %s and comes back',
    async (_name, button, tab) => {
      await openDmail();
      fireEvent.click(await main().findByRole('tab', { name: 'Compose' }, LONG));
      fireEvent.change(recipientField(), { target: { value: 'Main Office' } });
      fireEvent.click(main().getByRole('button', { name: 'Add recipient' }));
      fireEvent.change(textField('Subject'), { target: { value: 'Quarterly plan' } });
      fireEvent.change(textField('Message body'), { target: { value: 'First lines' } });
      const draft = await createDraft();
      // Typed after the draft was made, and not saved: kept all the same.
      fireEvent.change(textField('Message body'), { target: { value: 'First lines, and more' } });
      fireEvent.change(ccField(), { target: { value: 'carol' } });

      fireEvent.click(folder('Inbox'));
      fireEvent.change(textField('Search mail'), { target: { value: 'from carol' } });
      fireEvent.click(await main().findByText(MAIL_SUBJECT, {}, LONG));
      const message = within(await main().findByRole('article', { name: 'Message' }));
      fireEvent.click(message.getByRole('button', { name: button }));
      await waitFor(() => expect(screen.getByTestId('other').textContent).toBe(tab), LONG);

      await goTo('DMail');
      const back = within(await main().findByRole('article', { name: 'Message' }, LONG));
      expect(back.getByText(MAIL_SUBJECT)).toBeTruthy();
      expect(folder('Inbox').getAttribute('aria-selected')).toBe('true');
      expect(textField('Search mail').value).toBe('from carol');
      fireEvent.click(folder('Compose'));
      expect(recipients()).toEqual(['Main Office']);
      expect(ccField().value).toBe('carol');
      expect(textField('Subject').value).toBe('Quarterly plan');
      expect(textField('Message body').value).toBe('First lines, and more');
      expect(main().getAllByTitle(draft).length).toBeGreaterThan(0);
      expect(main().getByRole<HTMLButtonElement>('button', { name: 'Update' }).disabled).toBe(false);
    },
  );
});
