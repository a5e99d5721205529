// The Addresses panel: names of the current identity at address services ("name@domain"): check,
// claim, look up, import, release, and publish one of them as the identity's document data `address`.
import {
  Box,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AddressList, Sigilmar } from '../../engine/index';
import { useCurrentIdentity, useSnackbar } from '../../shell/index';
import { ActionButton, useAction, type ActionScope } from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { addressDomain, addressName, checkOutcome, joinAddress } from './addressText';
import type { IdentityDetails } from './useIdentityDetails';

/**
 * Wording for the panel's messages and dialogs. Entries that name an address or a domain are
 * functions, so each run builds its text once it knows the outcome.
 */
export const ADDRESS_TEXTS = {
  enterDomain: 'Enter a domain',
  enterNameAndDomain: 'Enter a name and domain',
  selectOrEnter: 'Select an address or enter a name and domain',
  selectIdentity: 'Select an identity first',
  selectToPublish: 'Select an address to publish',
  added: (address: string) => `${address} added`,
  noneStored: (domain: string) => `No address stored for ${domain}`,
  // The count can be 1, hence "address(es)". A count of 0 never gets here: `importNames` throws
  // `noneImported` first.
  imported: (count: number, domain: string) => `Imported ${count} address(es) from ${domain}`,
  noneImported: (domain: string) => `No addresses imported from ${domain}`,
  removed: (address: string) => `${address} removed`,
  published: (address: string) => `${address} published`,
  unpublished: 'Address unpublished',
  replaced: (address: string, old: string) => `${address} added in place of ${old}`,
  replacedPublished: (address: string, old: string) =>
    `${address} added in place of ${old}, which is no longer published`,
  replaceTitle: 'Replace Address',
  // Needs all four values because the user is agreeing to lose one name for another. The dialog
  // passes `currentId` as the identity and takes the domain from the old address.
  replaceQuestion: (identity: string, address: string, old: string, domain: string) =>
    `${identity} holds ${old} at ${domain}, and a name service keeps one name per identity. Claiming ${address} releases ${old}: it no longer leads to ${identity}, and anyone may claim it then. Replace it?`,
  replace: 'Replace',
  removeTitle: 'Remove Address',
  removeQuestion: (address: string, domain: string) =>
    `Are you sure you want to remove '${address}'? The name is released at ${domain}, and anyone may claim it then.`,
} as const;

/**
 * Built once and shared by all renders. With no arguments it follows the runtime's default locale,
 * so the row order can differ between users.
 */
const collator = new Intl.Collator();

/** The JSON text the output field shows. */
const outputText = (value: unknown): string => JSON.stringify(value, null, 4) ?? 'null';

/**
 * `currentId` is what `resolveDID` and `mergeData` are given, and what the replace question shows.
 * `details` serves for its `reload`, called after a step here has changed the identity's document
 * data.
 */
export interface AddressesPanelProps {
  sigilmar: Sigilmar;
  currentId: string;
  details: IdentityDetails;
}

/**
 * Two sources feed the table: the rows come from the engine's address list, the published mark
 * from the identity's document. Each action ends by bringing the affected one up to date. Claiming
 * over a held name and removing one are split in two: the first half only fills `replacing` or
 * `removing`, which opens a dialog, and the dialog's submit does the work.
 */
export function AddressesPanel({ sigilmar, currentId, details }: AddressesPanelProps) {
  const { setError, setWarning, setSuccess } = useSnackbar();
  const { currentDID } = useCurrentIdentity();
  // The engine's address steps act for the identity current when they start. What they bring back,
  // the reload after them and their message are that identity's: once another is shown, dropped.
  const action = useAction();
  // Keyed by the full address; the record under each key supplies the "Added" column.
  const [addresses, setAddresses] = useState<AddressList>({});
  const [name, setName] = useState('');
  const [domain, setDomain] = useState('');
  // The address picked by a lookup, an import or a row, empty for none. Typing in the two fields
  // does not change it, and Remove prefers it to them.
  const [selected, setSelected] = useState('');
  // Empty means nothing is published. Kept trimmed and in lower case, because rows and removals
  // are compared with it by plain equality.
  const [published, setPublished] = useState('');
  const [output, setOutput] = useState('');
  // The address waiting for the user's answer. The remove dialog is open exactly while this is not
  // empty.
  const [removing, setRemoving] = useState('');
  // A claim that would release the identity's other name at the same domain, until the user says.
  const [replacing, setReplacing] = useState<{ address: string; old: string } | undefined>(undefined);

  // Only the latest load may set the table and the published address.
  const ticket = useRef(0);
  // Both reads finish before anything is set, so the rows and the published mark change together.
  // If either read fails, the old ones stay and the caller gets the error.
  const reloadAddresses = useCallback(async (): Promise<void> => {
    // Counted up before the check for an empty identity, so that clearing the table also makes a
    // load still under way give up.
    const mine = ++ticket.current;
    if (!currentId) {
      setAddresses({});
      setPublished('');
      return;
    }
    // This call takes no identity, while the next one names `currentId`.
    const list = await sigilmar.listAddresses();
    const data = (await sigilmar.resolveDID(currentId)).didDocumentData;
    // Example: load 1 is waiting when a switch of identity starts load 2. When load 1 returns, its
    // 1 no longer equals the ticket's 2, and its rows are dropped.
    if (mine !== ticket.current) return;
    setAddresses(list);
    const address = data?.address;
    setPublished(typeof address === 'string' ? address.trim().toLowerCase() : '');
  }, [sigilmar, currentId]);

  // A new identity starts with empty fields and the table of its own addresses.
  useEffect(() => {
    // Runs again whenever `reloadAddresses` is a new function, which happens when the engine or
    // `currentId` changes. Reloads after an action call the function directly and so leave the
    // fields alone.
    setName('');
    setDomain('');
    setSelected('');
    setOutput('');
    // An open question concerns a name of the previous identity; left open, its answer would start
    // a claim for the new one.
    setReplacing(undefined);
    reloadAddresses().catch(setError);
  }, [reloadAddresses, setError]);

  // Splits a full address back into the two fields, so that Check, Add and Remove can go on from
  // it as if it had been typed.
  const showParts = (address: string): void => {
    setName(addressName(address));
    setDomain(addressDomain(address));
  };

  /**
   * Looks up the identity's address at the domain; false when it has none there (already said) or
   * the identity is no longer shown.
   */
  const get = async (domainText: string, scope: ActionScope): Promise<boolean> => {
    // Callers pass either the bare domain field or a full address (`claim` and `select`), so the
    // domain is taken out here for both.
    const target = addressDomain(domainText);
    if (!target) throw new Error(ADDRESS_TEXTS.enterDomain);
    const info = await sigilmar.getAddress(target);
    // The lookup may outlast the identity's time on screen; everything below writes to the form,
    // so it has to come after this test.
    if (!scope.current()) return false;
    setDomain(target);
    if (!info) {
      // Only the selection is dropped. The name field stays as typed, ready for an Add at this
      // domain.
      setSelected('');
      setOutput(outputText(null));
      setError(ADDRESS_TEXTS.noneStored(target));
      return false;
    }
    // The selection, the name and the output all come from the stored record, so a name typed
    // before the lookup is replaced by the one really held.
    setSelected(info.address);
    setName(info.name);
    setOutput(outputText(info));
    return true;
  };

  /** Reloads the table after a change, while the identity it was made for is shown. */
  const reloadFor = async (scope: ActionScope): Promise<void> => {
    // After a switch the effect above has already loaded the other identity's table, and a reload
    // from this older run would read for the wrong identity.
    if (scope.current()) await reloadAddresses();
  };

  const check = (): void => {
    // Taken at the click, before any waiting, so the answer is worded for the identity that asked.
    const identity = { name: currentId, did: currentDID };
    void action.run(
      async (scope) => {
        const address = joinAddress(name, domain);
        if (!address) throw new Error(ADDRESS_TEXTS.enterNameAndDomain);
        const result = await sigilmar.checkAddress(address);
        scope.apply(() => {
          // The fields take the address as the engine returned it, which may differ from the text
          // typed.
          showParts(result.address);
          setOutput(outputText(result));
          // The answer in words; the record stays in the output for those who want it.
          const said = checkOutcome(result, identity);
          // Any severity other than success and warning is shown as an error.
          if (said.severity === 'success') setSuccess(said.text);
          else if (said.severity === 'warning') setWarning(said.text);
          else setError(said.text);
        });
      },
      { control: 'check' },
    );
  };

  /**
   * Claims the address for the identity of `scope`; `old` is its name at the same domain that the
   * claim releases (the user agreed to it). A released name must not stay published in the identity's
   * document. Answers what to say once done, nothing when another identity is shown by then.
   */
  const claim = async (scope: ActionScope, address: string, old?: string): Promise<string | undefined> => {
    // `currentId` and `published` belong to the render whose click started the run. A switch of
    // identity during the waits below does not change them, so the document written is that of the
    // claiming identity.
    const identity = currentId;
    const oldPublished = old !== undefined && old === published;
    // The claim goes first: if the service refuses it, the error leaves here before the document
    // is touched, and the published name stays.
    await sigilmar.addAddress(address);
    // Stands before the test of the scope on purpose. The old name is released by now, so its
    // entry must go from the document even if the user has moved to another identity.
    if (oldPublished && identity) await sigilmar.mergeData(identity, { address: null });
    if (!scope.current()) return undefined;
    if (oldPublished) {
      // Clears the mark at once; the reload of the details then picks up the changed document.
      setPublished('');
      await details.reload();
    }
    showParts(address);
    // Each wait is followed by a new test of the scope, since the switch can happen during any of
    // them. The final `get` selects the new address and puts its stored record into the output.
    await reloadFor(scope);
    if (!scope.current()) return undefined;
    await get(address, scope);
    if (!scope.current()) return undefined;
    // Three outcomes: a plain claim, a replacement, and a replacement that also took the old name
    // out of the document.
    if (old === undefined) return ADDRESS_TEXTS.added(address);
    return oldPublished
      ? ADDRESS_TEXTS.replacedPublished(address, old)
      : ADDRESS_TEXTS.replaced(address, old);
  };

  const add = (): void => {
    // Filled in by the run and read through `() => success` after it. It stays undefined when the
    // run ended in a question or the identity was switched.
    let success: string | undefined;
    void action.run(
      async (scope) => {
        const joined = joinAddress(name, domain);
        if (!joined) throw new Error(ADDRESS_TEXTS.enterNameAndDomain);
        // The comparison below uses the parsed address and not the typed text, because a
        // difference in spelling alone must not look like a second name.
        const { address, domain: target } = sigilmar.parseAddress(joined);
        // A service holds one name per identity: claiming another there releases the one held, which
        // the user is asked about first.
        const held = await sigilmar.getAddress(target);
        if (held && held.address !== address) {
          // The run ends here with nothing claimed. `replace` does the rest if the user agrees;
          // closing the dialog just drops the question.
          scope.apply(() => setReplacing({ address, old: held.address }));
          return;
        }
        success = await claim(scope, address);
      },
      { control: 'add', success: () => success },
    );
  };

  const replace = (): void => {
    // Kept before the state is cleared: clearing closes the dialog, while the run still needs both
    // addresses.
    const asked = replacing;
    setReplacing(undefined);
    if (!asked) return;
    let success: string | undefined;
    // Uses the control name `add` because it is the second half of an Add begun with that button.
    void action.run(
      async (scope) => {
        success = await claim(scope, asked.address, asked.old);
      },
      { control: 'add', success: () => success },
    );
  };

  const getButton = (): void => {
    void action.run((scope) => get(domain, scope), { control: 'get' });
  };

  const importNames = (): void => {
    let success: string | undefined;
    void action.run(
      async (scope) => {
        const target = addressDomain(domain);
        if (!target) throw new Error(ADDRESS_TEXTS.enterDomain);
        const imported = await sigilmar.importAddress(target);
        // Reloaded before the result is looked at, so the table is current even when the import
        // turns out empty and throws below.
        await reloadFor(scope);
        if (!scope.current()) return;
        setDomain(target);
        // Set before the test for an empty result, so the user can see what came back alongside
        // the error.
        setOutput(outputText(imported));
        // The first key in the result's own order, not the table's sorted order. Two imported
        // names select the first one and give "Imported 2 address(es) from example.com".
        const first = Object.keys(imported)[0];
        if (first === undefined) throw new Error(ADDRESS_TEXTS.noneImported(target));
        setSelected(first);
        setName(addressName(first));
        success = ADDRESS_TEXTS.imported(Object.keys(imported).length, target);
      },
      { control: 'import', success: () => success },
    );
  };

  /** The address Remove acts on: the selected one, else the two fields. */
  const removeTarget = (): string => (selected || joinAddress(name, domain)).trim().toLowerCase();

  const askRemove = (): void => {
    // The target is already trimmed and in lower case, so `remove` can compare it directly with
    // `published`.
    const address = removeTarget();
    if (!address) {
      setError(ADDRESS_TEXTS.selectOrEnter);
      return;
    }
    setRemoving(address);
  };

  const remove = (): void => {
    const address = removing;
    // Decided before the first wait, from the state the user saw when confirming.
    const wasPublished = address === published;
    const identity = currentId;
    // Closes the dialog at once; the address lives on in the local constant.
    setRemoving('');
    if (!address) return;
    let success: string | undefined;
    void action.run(
      async (scope) => {
        // Released first: if this fails, the document keeps the address, which the identity still
        // holds.
        await sigilmar.removeAddress(address);
        // A released name must not stay published in the identity's document, whoever is shown now.
        if (wasPublished && identity) await sigilmar.mergeData(identity, { address: null });
        if (!scope.current()) return;
        if (wasPublished) {
          setPublished('');
          await details.reload();
        }
        setName('');
        setSelected('');
        setOutput('');
        // The domain stays filled in while the name is emptied, so another name can be claimed
        // there directly.
        setDomain(addressDomain(address));
        await reloadFor(scope);
        // Set after the last wait, so a switch during the reload leaves no message to show.
        if (scope.current()) success = ADDRESS_TEXTS.removed(address);
      },
      { control: 'remove', success: () => success },
    );
  };

  // Empties the form only. The table, the published address and the engine's data are not touched.
  const clear = (): void => {
    setName('');
    setDomain('');
    setSelected('');
    setOutput('');
  };

  const select = (address: string): void => {
    const chosen = address.trim().toLowerCase();
    // The row's address fills the fields at once; the lookup that follows puts in the stored
    // record, or clears the selection if there is none.
    setSelected(chosen);
    showParts(chosen);
    void action.run((scope) => get(chosen, scope), { control: `select:${chosen}` });
  };

  /** Sets the identity's published address (null: none); shown while that identity is. */
  const setPublishedAddress = (address: string | null, text: string, control: string): void => {
    // Fixes the identity whose document is written. The message is passed in ready made, since
    // publishing and unpublishing differ only in the value and the text.
    const identity = currentId;
    let success: string | undefined;
    void action.run(
      async (scope) => {
        if (!identity) throw new Error(ADDRESS_TEXTS.selectIdentity);
        // An empty string means no address was chosen and is refused, while null is a valid
        // request to unpublish.
        if (address === '') throw new Error(ADDRESS_TEXTS.selectToPublish);
        await sigilmar.mergeData(identity, { address });
        if (!scope.current()) return;
        // The document uses null for none and this state uses the empty string, so null is turned
        // into ''.
        setPublished(address ?? '');
        await details.reload();
        success = text;
      },
      { control, success: () => success },
    );
  };

  const publish = (address: string): void =>
    setPublishedAddress(address, ADDRESS_TEXTS.published(address), `publish:${address}`);

  // The address serves only to name the control. It is the same control as for publishing, as a
  // row shows one of the two buttons at a time.
  const unpublish = (address: string): void =>
    setPublishedAddress(null, ADDRESS_TEXTS.unpublished, `publish:${address}`);

  // Spaces alone do not count as filled in. Check and Add need both parts, while Get and Import
  // need the domain only.
  const filled = name.trim() !== '' && domain.trim() !== '';
  const hasDomain = domain.trim() !== '';
  // `Object.entries` makes a new array, so sorting it in place does not disturb the state.
  const rows = Object.entries(addresses).sort(([a], [b]) => collator.compare(a, b));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <TextField
          label="Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          sx={{ flex: '1 1 140px' }}
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'none' } }}
        />
        <TextField
          label="Domain"
          value={domain}
          placeholder="example.com"
          onChange={(event) => setDomain(event.target.value)}
          sx={{ flex: '2 1 200px' }}
          slotProps={{
            htmlInput: { spellCheck: false, autoCapitalize: 'none' },
            inputLabel: { shrink: true },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ActionButton
          variant="contained"
          size="small"
          disabled={!filled}
          {...action.buttonProps('check')}
          onClick={check}
        >
          Check
        </ActionButton>
        <ActionButton
          variant="contained"
          size="small"
          disabled={!filled}
          {...action.buttonProps('add')}
          onClick={add}
        >
          Add
        </ActionButton>
        <ActionButton
          variant="contained"
          size="small"
          disabled={!hasDomain}
          {...action.buttonProps('get')}
          onClick={getButton}
        >
          Get
        </ActionButton>
        <ActionButton
          variant="contained"
          size="small"
          disabled={!hasDomain}
          {...action.buttonProps('import')}
          onClick={importNames}
        >
          Import
        </ActionButton>
        <ActionButton
          variant="outlined"
          size="small"
          color="error"
          disabled={selected === '' && !filled}
          {...action.buttonProps('remove')}
          onClick={askRemove}
        >
          Remove
        </ActionButton>
        <ActionButton
          variant="outlined"
          size="small"
          disabled={name === '' && domain === '' && selected === '' && output === ''}
          busy={action.busy}
          onClick={clear}
        >
          Clear
        </ActionButton>
      </Box>

      <TableContainer>
        <Table size="small" aria-label="Addresses">
          <TableHead>
            <TableRow>
              <TableCell>Address</TableCell>
              <TableCell>Added</TableCell>
              <TableCell align="right">Actions</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={3}>
                  <Typography color="text.secondary" variant="body2">
                    No addresses yet.
                  </Typography>
                </TableCell>
              </TableRow>
            )}
            {rows.map(([address, record]) => {
              const isPublished = address === published;
              // Read as unknown and tested in the cell, so a record without a date leaves the cell
              // empty. Ten characters are the YYYY-MM-DD part of an ISO time.
              const added: unknown = record.added;
              return (
                <TableRow key={address} selected={address === selected}>
                  <TableCell sx={{ fontWeight: isPublished ? 'bold' : undefined, overflowWrap: 'anywhere' }}>
                    {address}
                  </TableCell>
                  <TableCell>{typeof added === 'string' ? added.slice(0, 10) : ''}</TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    <ActionButton
                      size="small"
                      {...action.buttonProps(`select:${address}`)}
                      onClick={() => select(address)}
                    >
                      Select
                    </ActionButton>
                    {isPublished ? (
                      <ActionButton
                        size="small"
                        color="error"
                        // The light palette's red is too light on a selected row's tint.
                        sx={(theme) => (theme.palette.mode === 'light' ? { color: 'error.dark' } : {})}
                        disabled={!currentId}
                        {...action.buttonProps(`publish:${address}`)}
                        onClick={() => unpublish(address)}
                      >
                        Unpublish
                      </ActionButton>
                    ) : (
                      <ActionButton
                        size="small"
                        disabled={!currentId}
                        {...action.buttonProps(`publish:${address}`)}
                        onClick={() => publish(address)}
                      >
                        Publish
                      </ActionButton>
                    )}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>

      <TextField
        label="Output"
        value={output}
        multiline
        minRows={8}
        fullWidth
        slotProps={{
          input: { readOnly: true, sx: { fontFamily: 'monospace', fontSize: 13 } },
          inputLabel: { shrink: true },
        }}
      />

      <ConfirmDialog
        isOpen={replacing !== undefined}
        title={ADDRESS_TEXTS.replaceTitle}
        warningText={
          replacing
            ? ADDRESS_TEXTS.replaceQuestion(
                currentId,
                replacing.address,
                replacing.old,
                addressDomain(replacing.old),
              )
            : ''
        }
        destructive
        confirmText={ADDRESS_TEXTS.replace}
        onSubmit={replace}
        onClose={() => setReplacing(undefined)}
      />
      <ConfirmDialog
        isOpen={removing !== ''}
        title={ADDRESS_TEXTS.removeTitle}
        warningText={ADDRESS_TEXTS.removeQuestion(removing, addressDomain(removing))}
        destructive
        onSubmit={remove}
        onClose={() => setRemoving('')}
      />
    </Box>
  );
}
