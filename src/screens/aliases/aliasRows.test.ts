// The alias list's rules on plain data: kinds, order, the three filters, and selection by click,
// shift-click range and select all.
import { describe, expect, it } from 'vitest';
import {
  ALL_REGISTRIES,
  aliasRows,
  clickRow,
  filterRows,
  NO_SELECTION,
  registriesInUse,
  rowActions,
  selectAllState,
  toggleAll,
  UNRESOLVED,
  type KindLists,
  type RowAction,
  type RowFilters,
  type Selection,
} from './aliasRows';

/**
 * A base for cases that set only the one or two lists they are about.
 */
const NO_KINDS: KindLists = {
  agentList: [],
  vaultList: [],
  groupList: [],
  schemaList: [],
  imageList: [],
  fileList: [],
  pollList: [],
};

// A wallet's lists as the alias refresh leaves them: two registries, one alias that no longer resolves.
const resolved = {
  bob: 'did:vrel:bob',
  Cats: 'did:vrel:cats',
  'card-schema': 'did:vrel:schema',
  'team vault': 'did:vrel:vault',
  report: 'did:vrel:report',
  vote: 'did:vrel:vote',
  board: 'did:vrel:group',
  misc: 'did:vrel:misc',
};
/**
 * 'gone' has no registry and is in none of the kind lists, so its row must fall back to 'unknown'
 * and an undefined registry.
 */
const unresolved = { gone: 'did:vrel:gone' };
/**
 * 'misc' has a registry here but no kind below, which tells an unsorted alias apart from an
 * unresolved one.
 */
const registries = {
  bob: 'hyperswarm',
  Cats: 'BTC:testnet4',
  'card-schema': 'hyperswarm',
  'team vault': 'local',
  report: 'hyperswarm',
  vote: 'local',
  board: 'local',
  misc: 'local',
};
const kinds: KindLists = {
  // An identity name is in agentList too, without an alias.
  agentList: ['alice', 'bob'],
  vaultList: ['team vault'],
  groupList: ['board'],
  schemaList: ['card-schema'],
  imageList: ['Cats'],
  fileList: ['report'],
  pollList: ['vote'],
};
// The wallet made the schema, the vault, the report and the poll; bob, Cats, board and misc are a peer's.
const owned = ['card-schema', 'team vault', 'report', 'vote', 'gone'];
/**
 * Shared by the tests below, which works because the functions under test return new arrays and
 * sets. Positions used later: board 0, bob 1, card-schema 2, Cats 3, gone 4, misc 5, report 6,
 * team vault 7, vote 8.
 */
const rows = aliasRows(resolved, unresolved, registries, kinds, owned);
const names = (list: { alias: string }[]) => list.map((row) => row.alias);

describe('aliasRows', () => {
  it('lists resolved and unresolved aliases together in locale order, each with its kind and registry', () => {
    // Locale order puts 'Cats' after 'card-schema'; a plain sort by character code would put the
    // capital first. The missing registry is turned into null so that the table states it openly.
    expect(rows.map((row) => [row.alias, row.kind, row.registry ?? null])).toEqual([
      ['board', 'group', 'local'],
      ['bob', 'agent', 'hyperswarm'],
      ['card-schema', 'schema', 'hyperswarm'],
      ['Cats', 'image', 'BTC:testnet4'],
      ['gone', 'unknown', null],
      ['misc', 'unknown', 'local'],
      ['report', 'file', 'hyperswarm'],
      ['team vault', 'vault', 'local'],
      ['vote', 'poll', 'local'],
    ]);
    // This DID can only have come from the unresolved list.
    expect(rows.find((row) => row.alias === 'gone')?.did).toBe('did:vrel:gone');
  });

  it('takes the first kind in order agent, vault, group, schema, image, file, poll', () => {
    // 'x' is in the file list and the image list at once, and image is looked for first.
    const both = aliasRows(
      { x: 'did:vrel:x' },
      {},
      {},
      { ...NO_KINDS, fileList: ['x'], imageList: ['x'] },
      [],
    );
    expect(both[0]!.kind).toBe('image');
  });

  it('gives no rows and a checked select-all box to a wallet without aliases', () => {
    const none = aliasRows({}, {}, {}, NO_KINDS, []);
    expect(none).toEqual([]);
    // Zero selected of zero rows also equals "none"; the rule checks for "all" first.
    expect(selectAllState(none, new Set())).toBe('all');
  });

  it.each([
    ["a peer's identity", 'bob', ['rename', 'delete']],
    ["a peer's image", 'Cats', ['rename', 'delete']],
    ['an asset the wallet made', 'report', ['rename', 'transfer', 'migrate', 'revoke', 'delete']],
    ['a vault the wallet made', 'team vault', ['rename', 'transfer', 'migrate', 'revoke', 'delete']],
    // Said to be owned by an older refresh, but it no longer resolves: nothing to change there.
    ['an alias that no longer resolves', 'gone', ['rename', 'delete']],
  ])('offers for %s only what the wallet can do', (_case, alias, expected) => {
    const row = rows.find((entry) => entry.alias === alias)!;
    const allowed = rowActions(row);
    // Filtering a fixed list gives a fixed order, so the result does not depend on the order in
    // which the set was filled.
    expect(
      ['rename', 'transfer', 'migrate', 'revoke', 'delete'].filter((a) => allowed.has(a as RowAction)),
    ).toEqual(expected);
  });

  it("offers no transfer of one of the wallet's own identities, which has no controller but itself", () => {
    // Sorted because the set keeps insertion order, in which 'rename' comes first.
    expect([...rowActions({ kind: 'agent', owned: true })].sort()).toEqual([
      'delete',
      'migrate',
      'rename',
      'revoke',
    ]);
  });

  it('offers each registry in use once, sorted', () => {
    // Eight aliases name three registries, and each comes out once.
    expect(registriesInUse(registries)).toEqual(['BTC:testnet4', 'hyperswarm', 'local']);
  });
});

describe('filterRows', () => {
  // Lets every row through. Each case overrides only the filters it is about.
  const all: RowFilters = { search: '', type: 'all', registry: ALL_REGISTRIES };
  // In the combined case, 'o' alone matches board, bob, gone, report and vote; the poll type then
  // leaves vote, whose registry is 'local'.
  it.each<[string, Partial<RowFilters>, string[]]>([
    ['nothing', {}, names(rows)],
    ['a search, ignoring case', { search: 'CA' }, ['card-schema', 'Cats']],
    ['a search inside the name', { search: 'vau' }, ['team vault']],
    ['Documents: file assets only, never images', { type: 'file' }, ['report']],
    ['Agents', { type: 'agent' }, ['bob']],
    ['Unknown: unresolved and unsorted aliases', { type: 'unknown' }, ['gone', 'misc']],
    ['one registry', { registry: { registry: 'local' } }, ['board', 'misc', 'team vault', 'vote']],
    ['Unresolved: aliases without a registry', { registry: UNRESOLVED }, ['gone']],
    ['all three at once', { search: 'o', type: 'poll', registry: { registry: 'local' } }, ['vote']],
    ['a search that matches nothing', { search: 'zzz' }, []],
  ])('passes %s', (_case, filters, expected) => {
    expect(names(filterRows(rows, { ...all, ...filters }))).toEqual(expected);
  });

  it('takes a registry named like a filter entry as that registry only', () => {
    // One alias sits in a registry really called 'all', the other has none. The filter is told
    // apart by its key, not its text, so the first filter passes only 'a' and the second passes
    // both.
    const odd = aliasRows({ a: 'did:a', b: 'did:b' }, {}, { a: 'all' }, NO_KINDS, []);
    expect(names(filterRows(odd, { ...all, registry: { registry: 'all' } }))).toEqual(['a']);
    expect(names(filterRows(odd, { ...all, registry: ALL_REGISTRIES }))).toEqual(['a', 'b']);
  });
});

describe('selection', () => {
  // Board to report. 'team vault' and 'vote' are left out and play the part of rows hidden by a
  // filter.
  const shown = rows.slice(0, 7);
  const selected = (selection: Selection) => [...selection.selected].sort();

  it('sets one box and makes its row the anchor', () => {
    // Index 2 is 'card-schema'.
    const one = clickRow(NO_SELECTION, shown, 2, true, false);
    expect(selected(one)).toEqual(['card-schema']);
    expect(one.anchor).toBe(2);
    expect(selected(clickRow(one, shown, 2, false, false))).toEqual([]);
  });

  it('shift-clicks a range from the anchor, either way, and clears it again the same way', () => {
    const anchored = clickRow(NO_SELECTION, shown, 1, true, false);
    const range = clickRow(anchored, shown, 4, true, true);
    // Rows 1 to 4, both ends included: bob, card-schema, Cats and gone. The end of slice is
    // exclusive, hence 5.
    expect(selected(range)).toEqual(names(shown.slice(1, 5)).sort());
    // The anchor moves to the row just clicked, also after a range.
    expect(range.anchor).toBe(4);
    // From the new anchor upwards, the cleared state runs over the same rows.
    const cleared = clickRow({ ...range, anchor: 1 }, shown, 4, false, true);
    // The anchor was put back to 1 by hand, so unchecking row 4 with Shift runs over rows 1 to 4
    // again and leaves nothing.
    expect(selected(cleared)).toEqual([]);
    // Anchor 5 and a click on 3 are put in order first, giving rows 3 to 5.
    const backwards = clickRow(clickRow(NO_SELECTION, shown, 5, true, false), shown, 3, true, true);
    expect(selected(backwards)).toEqual(names(shown.slice(3, 6)).sort());
  });

  it('takes a shift-click without an anchor as a plain click', () => {
    // Only row 3, 'Cats', is set; the range does not start from row 0.
    expect(selected(clickRow(NO_SELECTION, shown, 3, true, true))).toEqual([shown[3]!.alias]);
  });

  it('selects every shown row, or deselects them all once any is selected, keeping hidden ones', () => {
    // 'vote' is selected but not among the shown rows, so it must come through both toggles below.
    const hidden: Selection = { selected: new Set(['vote']), anchor: undefined };
    const some = clickRow(hidden, shown, 0, true, false);
    // One of seven shown rows is selected, 'board'.
    expect(selectAllState(shown, some.selected)).toBe('some');
    const none = toggleAll(some, shown);
    // One selected row is enough to make the box clear the shown rows rather than complete them.
    expect(selected(none)).toEqual(['vote']);
    // 'none' although 'vote' is still selected, since hidden names are not counted.
    expect(selectAllState(shown, none.selected)).toBe('none');
    const every = toggleAll(none, shown);
    // Eight names are selected now, but the seven shown ones decide.
    expect(selectAllState(shown, every.selected)).toBe('all');
    expect(every.selected.has('vote')).toBe(true);
  });
});
