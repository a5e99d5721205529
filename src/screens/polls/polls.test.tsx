// The Polls screen under the real providers and engine, over a local node (jsdom page): the paths the
// browser tests leave out: the owner voting in its own poll, rename and remove, unpublishing and
// publishing again, Clear, and a poll being set up that is gone.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PollConfig, Sigilmar } from '../../engine/index';
import { NODE_URL_KEY, useVariablesContext, useWallet, type TabScreenProps } from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine } from '../../../test/support/engine';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { PollsScreen } from './PollsScreen';
import { CREATED_POLL_KEY, readCreatedPoll, writeCreatedPoll } from './windowStorage';

/**
 * Shared by makeEngine in beforeEach and by renderUnlocked in open(): the page has to unlock the
 * same wallet that the test filled beforehand.
 */
const PASSPHRASE = 'polls';
const nodeUrl = uiNodeUrl();
const props: TabScreenProps = {
  tab: 'polls',
  credentialsSubTab: '',
  credentialsRefresh: 0,
  assetsSubTab: '',
};
/**
 * Twenty seconds for waits that depend on the node. waitFor takes it as its second argument, the
 * findBy queries as their third, after the query options.
 */
const LONG = { timeout: 20_000 };

/**
 * Carries values out of the React tree: Probe writes them while rendering, and the tests read them
 * between steps, so they hold whatever the latest render saw.
 */
const seen: { engine?: Sigilmar; polls?: string[] } = {};
function Probe() {
  seen.engine = useWallet().sigilmar;
  seen.polls = useVariablesContext().pollList;
  return null;
}

/**
 * The test's own engine over the browser's wallet store, used to prepare data before the page
 * opens. Once open() has run, the tests read through seen.engine, the engine the screen works
 * with.
 */
let stored: Sigilmar;
let template: PollConfig;
beforeEach(async () => {
  // Emptied so that open() cannot be satisfied by the list an earlier test left behind: a leftover
  // list of one poll would pass open(1) at once.
  seen.engine = undefined;
  seen.polls = undefined;
  forgetRememberedPassphrase();
  // The poll being set up is remembered in sessionStorage; a leftover entry could fill the Create
  // form of the next test.
  sessionStorage.clear();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  // No automatic refresh: the test says when the lists change.
  localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '0');
  // The identity comes next because the polls made by ownPoll() belong to the current identity.
  stored = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await stored.createId('owner', { registry: 'local' });
  template = await stored.pollTemplate();
});

/**
 * Mounts the screen beside Probe and returns once the wallet's poll list has the expected length.
 * Call it after the polls are made, since no timer reloads the lists. Even open(0) needs a real
 * list: undefined has no length, so the wait goes on until Probe has stored one.
 */
async function open(expectedPolls: number): Promise<void> {
  await renderUnlocked(
    <>
      <Probe />
      <PollsScreen {...props} />
    </>,
    PASSPHRASE,
  );
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), LONG);
  await waitFor(() => expect(seen.polls).toHaveLength(expectedPolls), LONG);
}

// Hidden included: an open dialog hides the rest of the page from the accessibility tree.
const message = async (text: string) =>
  waitFor(() => expect(screen.getByRole('alert', { hidden: true }).textContent).toBe(text), LONG);

/**
 * A function, so the panel is looked up afresh on every use. The role query skips hidden elements,
 * so the View / Vote tab has to be showing; choose() switches to it first.
 */
const view = () => within(screen.getByRole('tabpanel', { name: 'View / Vote' }));

/**
 * The name is matched as the start of the option's text and goes into the pattern unescaped. It
 * must therefore fit exactly one option: with both 'budget' and 'budget 2027' listed, choosing
 * 'budget' would find two and fail.
 */
async function choose(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('tab', { name: 'View / Vote' }));
  fireEvent.mouseDown(view().getByRole('combobox', { name: /^Poll/ }));
  fireEvent.click(await screen.findByRole('option', { name: new RegExp(`^${name}`) }));
  // The heading appears with the chosen poll's details, so callers can query those details
  // straight away.
  await view().findByRole('heading', { name: 'Description' }, LONG);
}

/** A poll of the current identity with an alias, on the test node. */
async function ownPoll(name: string, change: Partial<PollConfig> = {}): Promise<string> {
  // createPoll yields the DID and addAlias then puts the poll in the wallet's list; without an
  // alias the screen has nothing to offer. Fields in change override the template, for instance
  // the options or the deadline.
  const did = await stored.createPoll({ ...template, name, ...change }, { registry: 'local' });
  await stored.addAlias(name, did);
  return did;
}

describe('the Polls screen', () => {
  it('records the owner’s own vote at once: "Poll updated", and no ballot to send', async () => {
    const did = await ownPoll('budget');
    await open(1);
    await choose('budget');
    await view().findByRole('heading', { name: 'Cast your vote' });
    fireEvent.click(view().getByLabelText('Spoil ballot'));
    // Spoiling replaces the choice of an option, so the radio buttons go away as soon as the box
    // is ticked.
    expect(view().queryAllByRole('radio')).toHaveLength(0);
    fireEvent.click(view().getByRole('button', { name: 'Vote' }));
    await message('Poll updated');
    expect(view().queryByRole('button', { name: 'Send Ballot' })).toBeNull();
    const results = (await seen.engine!.viewPoll(did)).results!;
    // Row 0 is the spoil row, followed by yes, no and abstain, so one spoiled ballot gives 1, 0,
    // 0, 0.
    expect(results.tally.map((row) => row.count)).toEqual([1, 0, 0, 0]);
    // No voter was added, yet one is eligible: the owner counts as a voter in its own poll.
    expect(results.votes).toEqual({ eligible: 1, received: 1, pending: 0 });

    // The count, from the screen.
    fireEvent.click(view().getByRole('button', { name: 'View' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Poll Results' }, LONG));
    // The first row holds the column headings.
    const rows = dialog.getAllByRole('row').slice(1);
    // Spoil leads both by its one ballot and by its place in the tally; the three options with
    // zero ballots follow in poll order.
    expect(rows.map((row) => within(row).getByRole('rowheader').textContent)).toEqual([
      'spoil',
      'yes',
      'no',
      'abstain',
    ]);
    expect(dialog.getByText('Ballots received: 1')).toBeTruthy();
  });

  it('renames a poll and removes its alias after asking, leaving the poll itself on the node', async () => {
    const did = await ownPoll('budget');
    await open(1);
    await choose('budget');
    fireEvent.click(view().getByRole('button', { name: 'Rename Poll' }));
    const rename = within(screen.getByRole('dialog', { name: 'Rename Poll' }));
    expect(rename.getByText("Rename 'budget' to:")).toBeTruthy();
    const field = rename.getByRole<HTMLInputElement>('textbox', { name: 'New Name' });
    expect(field.value).toBe('budget');
    // The blanks around the new name check trimming: the alias is expected as 'budget 2027'.
    fireEvent.change(field, { target: { value: ' budget 2027 ' } });
    fireEvent.click(rename.getByRole('button', { name: 'Rename' }));
    await message('Poll renamed');
    // Comparing the whole alias map also proves that the old name is gone and that the new one
    // points to the same DID.
    expect(await seen.engine!.listAliases()).toEqual({ 'budget 2027': did });
    // With automatic refresh off, the list can only change here because renaming reloads it.
    await waitFor(() => expect(seen.polls).toEqual(['budget 2027']), LONG);
    expect(view().getByRole('combobox', { name: /^Poll/ }).textContent).toBe('budget 2027');

    fireEvent.click(view().getByRole('button', { name: 'Delete Poll' }));
    const remove = within(screen.getByRole('dialog', { name: 'Remove Poll' }));
    expect(remove.getByText("Are you sure you want to remove 'budget 2027'?")).toBeTruthy();
    // Cancelled, nothing changes.
    fireEvent.click(remove.getByRole('button', { name: 'Cancel' }));
    expect(await seen.engine!.listAliases()).toEqual({ 'budget 2027': did });
    fireEvent.click(view().getByRole('button', { name: 'Delete Poll' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Remove Poll' })).getByRole('button', { name: 'Confirm' }),
    );
    await message("Removed 'budget 2027'");
    expect(await seen.engine!.listAliases()).toEqual({});
    await view().findByText('No polls found', undefined, LONG);
    // Renaming and removing touch the alias alone: the poll is still found by its DID and keeps
    // the name 'budget' it was created with.
    expect((await seen.engine!.getPoll(did))?.name).toBe('budget');
  });

  it('tells a published poll from one only counted: Publish, Unpublish, and Publish once more', async () => {
    const did = await ownPoll('closed');
    // The owner's ballot is the only one; then the deadline passes (its owner may rewrite the poll).
    await stored.updatePoll(await stored.votePoll(did, 2));
    const config = (await stored.getPoll(did))!;
    // A deadline one minute back cannot come from the form, where buildPoll refuses any time not
    // after now, so the changed config is written directly over the poll's vault item.
    const past = { ...config, deadline: new Date(Date.now() - 60_000).toISOString() };
    await stored.addVaultItem(did, 'poll', new TextEncoder().encode(JSON.stringify(past)));
    await open(1);
    // Published means that the poll's vault has a 'results' item. The count in viewPoll cannot
    // tell, because the owner gets one either way.
    const publishedItem = async () => Object.hasOwn(await seen.engine!.listVaultItems(did), 'results');

    // The owner's view always carries a count, but nothing is published yet.
    await choose('closed');
    await view().findByRole('heading', { name: 'Poll complete' });
    expect(view().getByText('Results not published yet')).toBeTruthy();
    fireEvent.click(view().getByRole('button', { name: 'Publish' }));
    await message('Poll published');
    // Reads the stored bytes themselves rather than viewPoll, to see exactly what publishing
    // wrote.
    const published = JSON.parse(
      new TextDecoder().decode((await seen.engine!.getVaultItem(did, 'results'))!),
    ) as { ballots?: unknown; votes: unknown };
    // Published without who voted what.
    expect(published.ballots).toBeUndefined();
    // The totals survive publication; only the individual ballots are left out.
    expect(published.votes).toEqual({ eligible: 1, received: 1, pending: 0 });
    expect(view().getByRole('button', { name: 'View Results' })).toBeTruthy();

    fireEvent.click(view().getByRole('button', { name: 'Unpublish' }));
    await message('Poll unpublished');
    expect(await publishedItem()).toBe(false);
    expect(view().getByText('Results not published yet')).toBeTruthy();
    // Chosen afresh, it still reads as not published.
    await choose('closed');
    await view().findByRole('button', { name: 'Publish' });
    expect(view().queryByRole('button', { name: 'Unpublish' })).toBeNull();
  });

  it('brings back a poll being set up, with its voters, and Clear forgets it', async () => {
    // A second wallet on the same node, so the voter's DID can be added to the poll while 'owner'
    // stays the current identity of the first wallet.
    const voter = await makeEngine({ nodeUrl, passphrase: 'voter' });
    const voterDid = await voter.createId('voter', { registry: 'local' });
    const did = await ownPoll('outing', {
      options: ['beach', 'hills'],
      deadline: '2031-05-06T07:08:00.000Z',
    });
    await stored.addPollVoter(did, voterDid);
    const owner = (await stored.fetchIdInfo()).did;
    // Entries are kept per identity DID. This one has to exist before open(), because the form
    // looks for it when the screen starts.
    writeCreatedPoll(owner, did);
    // Another identity's poll being set up is left as it is.
    writeCreatedPoll('did:vrel:someone-else', did);
    await open(1);
    const form = within(screen.getByRole('tabpanel', { name: 'Create' }));
    // The voter's DID on the page shows that the remembered poll has loaded, so the fields below
    // can be read without waiting.
    await form.findByText(voterDid, undefined, LONG);
    const value = (label: string) => form.getByLabelText<HTMLInputElement>(label).value;
    expect(value('Poll Name')).toBe('outing');
    expect(value('Options (comma‑separated)')).toBe('beach, hills');
    // The poll stores UTC while the field shows local time, so the expected text is built from
    // local parts: two hours ahead of UTC, 07:08 reads as 2031-05-06T09:08.
    const deadline = new Date('2031-05-06T07:08:00.000Z');
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(value('Deadline')).toBe(
      `2031-${pad(deadline.getMonth() + 1)}-${pad(deadline.getDate())}T${pad(deadline.getHours())}:08`,
    );
    expect(form.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(false);

    fireEvent.click(form.getByRole('button', { name: 'Clear' }));
    expect(value('Poll Name')).toBe('');
    // Clear returns the options to the default text rather than to an empty field.
    expect(value('Options (comma‑separated)')).toBe('yes, no, abstain');
    expect(value('Deadline')).toBe('');
    expect(form.queryByText(voterDid)).toBeNull();
    expect(form.getByRole('button', { name: 'Create' })).toBeTruthy();
    // An empty string is how readCreatedPoll reports that nothing is remembered for this identity.
    expect(readCreatedPoll(owner)).toBe('');
    expect(readCreatedPoll('did:vrel:someone-else')).toBe(did);
  });

  it('forgets a poll being set up that cannot be read any more', async () => {
    const owner = (await stored.fetchIdInfo()).did;
    // The identity's own DID stands in for the poll: it exists on the node but is no poll, so it
    // cannot be read as one.
    writeCreatedPoll(owner, owner);
    await open(0);
    // The storage key itself has to disappear once its only entry is dropped, not merely hold an
    // empty value.
    await waitFor(() => expect(sessionStorage.getItem(CREATED_POLL_KEY)).toBeNull(), LONG);
    const form = within(screen.getByRole('tabpanel', { name: 'Create' }));
    expect(form.getByLabelText<HTMLInputElement>('Poll Name').value).toBe('');
    expect(form.getByRole('button', { name: 'Create' })).toBeTruthy();
  });
});
