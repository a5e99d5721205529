// The DMail screen when the identity changes while mail of the last one is being opened, filed or
// drafted: none of it shows under the new identity, tags go to the record of the identity that
// acted, and a draft stays with the identity that wrote it.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import {
  holdEngineCalls,
  LONG,
  switchTo,
  type SwitchCase,
  type SwitchWorld,
} from '../../../test/support/switching';
import { DmailScreen } from './DmailScreen';

const SUBJECT = 'For alice only';
const DRAFT_SUBJECT = "Alice's plan";

/** The DMail DID of the message bob sent to alice, set when a case prepares its wallet. */
let mailDid = '';

/** Bob writes to alice and forgets the message; alice has it unread in her inbox. */
async function mailForAlice(wallet: Sigilmar, dids: SwitchWorld['dids']): Promise<void> {
  await wallet.setCurrentId('bob');
  mailDid = await wallet.createDmail({ to: [dids.alice], cc: [], subject: SUBJECT, body: 'Read me.' });
  await wallet.removeDmail(mailDid);
  await wallet.setCurrentId('alice');
  await wallet.importDmail(mailDid);
}

async function tagsOf(engine: Sigilmar, name: string): Promise<string[] | undefined> {
  return (await engine.fetchIdInfo(name)).dmail?.[mailDid]?.tags;
}

const folder = (label: string) => screen.getByRole('tab', { name: label });
const inbox = () => screen.getByRole('list', { name: 'Inbox' });

/** Waits for alice's message in her inbox. */
async function listed(): Promise<void> {
  await waitFor(() => expect(within(inbox()).getByText(SUBJECT)).toBeTruthy(), LONG);
}

function openRow(): void {
  fireEvent.click(within(inbox()).getByText(SUBJECT));
}

/** Nothing of alice's message is drawn: not in a list, not opened. */
function noMailOfAlice(): void {
  expect(screen.queryByText(SUBJECT)).toBeNull();
  expect(screen.queryByRole('article', { name: 'Message' })).toBeNull();
  expect(screen.queryByDisplayValue('Read me.')).toBeNull();
}

const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const composeButton = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

/**
 * A case on alice's message: `ready` brings it on screen, `press` starts what is held at `method`;
 * at the end alice's record holds `aliceTags` for it and bob's nothing.
 */
function mailCase(
  name: string,
  method: 'fileDmail' | 'getDmailMessage',
  ready: (engine: Sigilmar) => Promise<void>,
  press: () => void,
  aliceTags: string[],
): SwitchCase {
  return {
    name,
    tab: 'dmail',
    screen: (props) => <DmailScreen {...props} />,
    prepare: mailForAlice,
    start: async ({ engine }) => {
      await ready(engine);
      const hold = holdEngineCalls(engine, method, (...args: unknown[]) => args[0] === mailDid);
      press();
      await hold.held;
      return hold.release;
    },
    check: async ({ engine }) => {
      await waitFor(() => expect(folder('Inbox').getAttribute('aria-selected')).toBe('true'), LONG);
      noMailOfAlice();
      await waitFor(async () => expect(await tagsOf(engine, 'alice')).toEqual(aliceTags), LONG);
      expect(await tagsOf(engine, 'bob')).toBeUndefined();
      expect(await engine.listDmail()).toEqual({});
      noMailOfAlice();
    },
  };
}

export const DMAIL_SWITCH_CASES: SwitchCase[] = [
  mailCase(
    "DMail: an unread message alice opens is filed as read for alice, and neither it nor its tags reach bob's",
    'fileDmail',
    listed,
    openRow,
    ['inbox'],
  ),
  mailCase(
    "DMail: a message alice archives is archived in alice's record, not bob's",
    'fileDmail',
    async (engine) => {
      await listed();
      openRow();
      await screen.findByRole('article', { name: 'Message' });
      await waitFor(async () => expect(await tagsOf(engine, 'alice')).toEqual(['inbox']), LONG);
    },
    () => fireEvent.click(screen.getByRole('button', { name: 'Archive' })),
    ['inbox', 'archived'],
  ),
  mailCase(
    "DMail: the content of alice's opened message, read late, is not shown under bob",
    'getDmailMessage',
    listed,
    openRow,
    ['inbox'],
  ),
  {
    name: "DMail: alice's compose draft is not bob's to see, update, send or revoke, and is hers again on return",
    tab: 'dmail',
    screen: (props) => <DmailScreen {...props} />,
    start: async ({ engine }) => {
      fireEvent.click(await screen.findByRole('tab', { name: 'Compose' }, LONG));
      fireEvent.change(screen.getByRole('combobox', { name: 'Recipient (name or DID)' }), {
        target: { value: 'bob' },
      });
      fireEvent.change(field('Subject'), { target: { value: DRAFT_SUBJECT } });
      fireEvent.change(field('Message body'), { target: { value: 'Of alice.' } });
      // The new draft's attachments are read once it is in the form: that reading waits.
      const hold = holdEngineCalls(engine, 'listDmailAttachments');
      fireEvent.click(composeButton('Create'));
      await hold.held;
      return hold.release;
    },
    check: async ({ engine, dids, vars }) => {
      const filed = Object.entries((await engine.fetchIdInfo('alice')).dmail ?? {});
      expect(filed.map(([, entry]) => entry.tags)).toEqual([['draft']]);
      const draft = filed[0]![0];
      expect((await engine.fetchIdInfo('bob')).dmail ?? {}).toEqual({});

      // Bob's screen shows his own view, and his compose form is empty.
      expect(folder('Inbox').getAttribute('aria-selected')).toBe('true');
      fireEvent.click(folder('Compose'));
      expect(field('Subject').value).toBe('');
      expect(field('Message body').value).toBe('');
      expect(screen.queryAllByTitle(draft)).toEqual([]);
      for (const name of ['Update', 'Send', 'Revoke']) expect(composeButton(name).disabled).toBe(true);
      fireEvent.click(folder('Inbox'));

      await switchTo('alice');
      await waitFor(() => expect(vars().currentDID).toBe(dids.alice), LONG);
      expect(folder('Compose').getAttribute('aria-selected')).toBe('true');
      expect(field('Subject').value).toBe(DRAFT_SUBJECT);
      expect(screen.getAllByTitle(draft).length).toBeGreaterThan(0);
      expect(composeButton('Update').disabled).toBe(false);
    },
  },
];
