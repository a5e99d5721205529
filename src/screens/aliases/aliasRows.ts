// The rows of the Aliases screen as plain data: each alias with its DID, kind and registry, the three
// filters, and the selection rules (a click, a shift-click range, select all). No React here.
import type { DidMap } from '../../shell/index';

export type AliasKind = 'agent' | 'vault' | 'group' | 'schema' | 'image' | 'file' | 'poll' | 'unknown';

/** The alias names by kind, as the shared lists hold them. */
export interface KindLists {
  agentList: string[];
  vaultList: string[];
  groupList: string[];
  schemaList: string[];
  imageList: string[];
  fileList: string[];
  pollList: string[];
}

/** The order in which an alias's kind is looked for: the first list that holds it wins. */
const KIND_ORDER: [AliasKind, keyof KindLists][] = [
  ['agent', 'agentList'],
  ['vault', 'vaultList'],
  ['group', 'groupList'],
  ['schema', 'schemaList'],
  ['image', 'imageList'],
  ['file', 'fileList'],
  ['poll', 'pollList'],
];

export interface AliasRow {
  alias: string;
  did: string;
  kind: AliasKind;
  /** The registry of the resolved DID; none for an unresolved alias. */
  registry: string | undefined;
  /** One of the wallet's identities controls the DID. */
  owned: boolean;
}

export type RowAction = 'rename' | 'transfer' | 'migrate' | 'revoke' | 'delete';

/**
 * What the wallet can do with a row: rename and forget any alias; move to another registry and revoke
 * only a DID it controls; hand over only such a DID that is an asset (an agent has no controller but
 * itself).
 */
export function rowActions(row: Pick<AliasRow, 'kind' | 'owned'>): ReadonlySet<RowAction> {
  const allowed = new Set<RowAction>(['rename', 'delete']);
  if (row.owned) {
    allowed.add('migrate');
    allowed.add('revoke');
    if (row.kind !== 'agent') allowed.add('transfer');
  }
  return allowed;
}

const collator = new Intl.Collator();
export const byLocale = (a: string, b: string): number => collator.compare(a, b);

/** Every alias, resolved or not, in locale order of its name, with its kind, registry and control. */
export function aliasRows(
  aliasList: DidMap,
  unresolvedList: DidMap,
  aliasRegistry: Record<string, string>,
  lists: KindLists,
  ownedAliasList: readonly string[],
): AliasRow[] {
  const owned = new Set(ownedAliasList);
  const kindSets = KIND_ORDER.map(([kind, list]) => [kind, new Set(lists[list])] as const);
  const kindOf = (alias: string): AliasKind => kindSets.find(([, set]) => set.has(alias))?.[0] ?? 'unknown';
  const entries = new Map<string, string>([...Object.entries(aliasList), ...Object.entries(unresolvedList)]);
  return [...entries.keys()].sort(byLocale).map((alias) => ({
    alias,
    did: entries.get(alias)!,
    kind: kindOf(alias),
    registry: Object.hasOwn(aliasRegistry, alias) ? aliasRegistry[alias] : undefined,
    // An unresolved DID is nobody's to change, whatever an older refresh said.
    owned: owned.has(alias) && !Object.hasOwn(unresolvedList, alias),
  }));
}

export type TypeFilter = 'all' | AliasKind;

/** The type filter's entries, in the order offered. */
export const TYPE_FILTERS: { value: TypeFilter; label: string }[] = [
  { value: 'all', label: 'Type: All' },
  { value: 'agent', label: 'Agents' },
  { value: 'file', label: 'Documents' },
  { value: 'group', label: 'Groups' },
  { value: 'image', label: 'Images' },
  { value: 'poll', label: 'Polls' },
  { value: 'schema', label: 'Schemas' },
  { value: 'vault', label: 'Vaults' },
  { value: 'unknown', label: 'Unknown' },
];

/**
 * The registry filter: every registry, the unresolved aliases, or one registry. A record rather than
 * a text, so that no registry's name can pass for "all".
 */
export type RegistryFilter = { all: true } | { unresolved: true } | { registry: string };
export const ALL_REGISTRIES: RegistryFilter = { all: true };
export const UNRESOLVED: RegistryFilter = { unresolved: true };

/** The registries named by the aliases, each once, sorted. */
export function registriesInUse(aliasRegistry: Record<string, string>): string[] {
  return [...new Set(Object.values(aliasRegistry))].sort(byLocale);
}

export interface RowFilters {
  search: string;
  type: TypeFilter;
  registry: RegistryFilter;
}

/** The rows that pass all three filters, in the order given. */
export function filterRows(rows: AliasRow[], { search, type, registry }: RowFilters): AliasRow[] {
  const needle = search.toLowerCase();
  return rows.filter(
    (row) =>
      (needle === '' || row.alias.toLowerCase().includes(needle)) &&
      (type === 'all' || row.kind === type) &&
      ('all' in registry ||
        ('unresolved' in registry ? row.registry === undefined : row.registry === registry.registry)),
  );
}

/** The selection and the row last clicked, which a shift-click ranges from. */
export interface Selection {
  selected: ReadonlySet<string>;
  /** Index, among the rows shown, of the row whose box was clicked last. */
  anchor: number | undefined;
}

export const NO_SELECTION: Selection = { selected: new Set(), anchor: undefined };

/**
 * A click on the box of the row at `index` of the shown rows, which turns it to `checked`. With Shift
 * and an anchor, every row from the anchor to this one, inclusive, takes that state. The clicked row
 * becomes the anchor. Names that the filters hide keep their state.
 */
export function clickRow(
  selection: Selection,
  shown: readonly AliasRow[],
  index: number,
  checked: boolean,
  shift: boolean,
): Selection {
  const selected = new Set(selection.selected);
  const anchor = selection.anchor;
  const [from, to] =
    shift && anchor !== undefined && anchor < shown.length
      ? [Math.min(anchor, index), Math.max(anchor, index)]
      : [index, index];
  for (let i = from; i <= to; i += 1) {
    const alias = shown[i]!.alias;
    if (checked) selected.add(alias);
    else selected.delete(alias);
  }
  return { selected, anchor: index };
}

/** How the select-all box shows the shown rows: all selected (also when there are none), some, none. */
export function selectAllState(
  shown: readonly AliasRow[],
  selected: ReadonlySet<string>,
): 'all' | 'some' | 'none' {
  const count = shown.reduce((n, row) => (selected.has(row.alias) ? n + 1 : n), 0);
  if (count === shown.length) return 'all';
  return count === 0 ? 'none' : 'some';
}

/**
 * The select-all box: when any shown row is selected, every shown row is deselected; otherwise every
 * shown row is selected. Hidden names keep their state.
 */
export function toggleAll(selection: Selection, shown: readonly AliasRow[]): Selection {
  const selected = new Set(selection.selected);
  const anySelected = shown.some((row) => selected.has(row.alias));
  for (const row of shown) {
    if (anySelected) selected.delete(row.alias);
    else selected.add(row.alias);
  }
  return { ...selection, selected };
}
