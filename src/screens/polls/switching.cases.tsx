// The Polls screen when the identity changes while a poll is being set up or voted in: the poll in
// the Create form is its identity's, and a ballot cast for one identity is never shown as another's.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { makeEngine } from '../../../test/support/engine';
import { holdEngineResults, LONG, type SwitchCase, type SwitchWorld } from '../../../test/support/switching';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { PollsScreen } from './PollsScreen';

const form = () => within(screen.getByRole('tabpanel', { name: 'Create' }));
const view = () => within(screen.getByRole('tabpanel', { name: 'View / Vote' }));
const field = (label: string) => form().getByLabelText<HTMLInputElement>(label);
const sendButton = () => form().getByRole<HTMLButtonElement>('button', { name: 'Send' });

/** A deadline three days ahead, as the field takes it (local time). */
function deadlineText(): string {
  const d = new Date(Date.now() + 3 * 24 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T12:00`;
}

/** Fills the Create form and presses Create; answers once the poll is created, with no wait held. */
async function fillAndCreate(name: string): Promise<void> {
  await form().findByRole('button', { name: 'Create' }, LONG);
  fireEvent.change(field('Poll Name'), { target: { value: name } });
  fireEvent.change(field('Description'), { target: { value: `what ${name} decides` } });
  fireEvent.change(field('Deadline'), { target: { value: deadlineText() } });
  fireEvent.click(form().getByRole('button', { name: 'Create' }));
}

async function choosePoll(name: string): Promise<void> {
  fireEvent.mouseDown(view().getByRole('combobox', { name: /^Poll/ }));
  fireEvent.click(await screen.findByRole('option', { name: new RegExp(`^${name}`) }));
}

async function switchBackToAlice(world: SwitchWorld): Promise<void> {
  await act(async () => {
    await world.engine.setCurrentId('alice');
    await world.ui().resetCurrentID();
  });
  await waitFor(() => expect(world.vars().currentDID).toBe(world.dids.alice), LONG);
}

/** Bob's form is his own, empty one: no poll of alice's to add voters to or to send. */
function expectEmptyForm(): void {
  expect(field('Poll Name').value).toBe('');
  expect(field('Poll Name').disabled).toBe(false);
  expect(form().queryByRole('heading', { name: 'Voters' })).toBeNull();
  expect(form().getByRole('button', { name: 'Create' })).toBeTruthy();
  expect(sendButton().disabled).toBe(true);
}

/** The poll alice made, her only asset (bob, now current, cannot read it to tell it is a poll). */
async function alicePoll(engine: Sigilmar): Promise<string> {
  const assets = await engine.listAssets('alice');
  expect(assets).toHaveLength(1);
  return assets[0]!;
}

export const POLLS_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Polls: a poll created for alice stays in alice's Create form, bob's form stays his own",
    tab: 'polls',
    screen: (props) => <PollsScreen {...props} />,
    start: async ({ engine }) => {
      const hold = holdEngineResults(engine, 'createPoll');
      await fillAndCreate('outing');
      await hold.held;
      return hold.release;
    },
    check: async (world) => {
      expectEmptyForm();
      const poll = await alicePoll(world.engine);
      expect(screen.queryByText(poll)).toBeNull();
      await switchBackToAlice(world);
      await form().findByRole('heading', { name: 'Voters' }, LONG);
      expect(field('Poll Name').value).toBe('outing');
      expect(form().getByText(poll)).toBeTruthy();
      expect(sendButton().disabled).toBe(false);
    },
  },
  {
    name: "Polls: a voter added to alice's poll joins alice's poll only, and bob has no poll to send",
    tab: 'polls',
    screen: (props) => <PollsScreen {...props} />,
    start: async ({ engine, dids }) => {
      await fillAndCreate('outing');
      await form().findByRole('heading', { name: 'Voters' }, LONG);
      const hold = holdEngineResults(engine, 'addPollVoter');
      fireEvent.change(form().getByRole('combobox', { name: 'Name or DID' }), {
        target: { value: dids.bob },
      });
      await waitFor(() =>
        expect(form().getByRole<HTMLButtonElement>('button', { name: 'Add' }).disabled).toBe(false),
      );
      fireEvent.click(form().getByRole('button', { name: 'Add' }));
      await hold.held;
      return hold.release;
    },
    check: async (world) => {
      expectEmptyForm();
      expect(screen.queryByText(world.dids.bob)).toBeNull();
      const poll = await alicePoll(world.engine);
      expect(Object.keys(await world.engine.listPollVoters(poll))).toEqual([world.dids.bob]);
      await switchBackToAlice(world);
      const voters = within(await form().findByRole('list', { name: 'Voters' }, LONG));
      await voters.findByText(world.dids.bob, undefined, LONG);
    },
  },
  {
    name: 'Polls: a ballot alice cast is not shown to bob, who is offered no ballot to send',
    tab: 'polls',
    screen: (props) => <PollsScreen {...props} />,
    // A poll of carol's (another wallet), with alice and bob among its voters.
    prepare: async (wallet, dids) => {
      const carol = await makeEngine({ nodeUrl: uiNodeUrl() });
      await carol.createId('carol', { registry: 'local' });
      const deadline = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
      const poll = await carol.createPoll(
        { ...(await carol.pollTemplate()), name: 'lunch', deadline },
        { registry: 'local' },
      );
      await carol.addPollVoter(poll, dids.alice);
      await carol.addPollVoter(poll, dids.bob);
      await wallet.addAlias('lunch', poll);
    },
    start: async ({ engine, vars }) => {
      await waitFor(() => expect(vars().pollList).toEqual(['lunch']), LONG);
      fireEvent.click(screen.getByRole('tab', { name: 'View / Vote' }));
      await choosePoll('lunch');
      await view().findByRole('heading', { name: 'Cast your vote' }, LONG);
      fireEvent.click(view().getAllByRole('radio')[0]!);
      const hold = holdEngineResults(engine, 'votePoll');
      fireEvent.click(view().getByRole('button', { name: 'Vote' }));
      await hold.held;
      return hold.release;
    },
    check: async () => {
      expect(screen.queryByText('Ballot created')).toBeNull();
      // Bob, choosing the poll, is asked for a vote of his own, with no ballot of alice's to send.
      await choosePoll('lunch');
      await view().findByRole('heading', { name: 'Cast your vote' }, LONG);
      expect(view().getByRole<HTMLButtonElement>('button', { name: 'Send Ballot' }).disabled).toBe(true);
      expect(view().queryByText(/^did:/)).toBeNull();
    },
  },
];
