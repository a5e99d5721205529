// The Vaults sub-tab: vaults made under a new alias, chosen and opened as the current identity. The
// owner adds and removes members, uploads files into the vault, stores login entries and removes items;
// every reader downloads files and reveals login entries and messages. Item names and contents are the
// owner's, who may be a peer: they are shown as text only.
import { Box, LinearProgress } from '@mui/material';
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { DmailMessage, Sigilmar } from '../../engine/index';
import { platform } from '../../platform/index';
import { errorText, useSnackbar, useVariablesContext, useWallet, useStableHandler } from '../../shell/index';
import {
  ArrivalsNotice,
  DmailViewerDialog,
  readFileBytes,
  staleProps,
  StatedFailure,
  UploadProgress,
  type ActionScope,
  useLatestLoad,
  useUploads,
} from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { useKindTab } from './kindTab';
import { LoginDialog } from './LoginDialog';
import { firstAliases, memberLabel } from './memberNames';
import { useContentWidth } from './parts';
import { chooseOne } from './selection';
import { VAULT_TEXTS } from './texts';
import { VaultItemList } from './VaultItemList';
import { loginContent, loginFrom, loginItemName, readRevealed, type LoginEntry } from './vaultItems';
import { VaultMemberList } from './VaultMemberList';
import { openVaultView, type VaultView } from './vaultView';

const makeVault = (sigilmar: Sigilmar, alias: string, registry: string) =>
  sigilmar.createVault({ registry, alias });

/** The login shown for viewing, with a serial so that each reveal mounts the dialog afresh. */
interface ViewedLogin {
  serial: number;
  entry: LoginEntry;
}

export function VaultsTab() {
  const { sigilmar } = useWallet();
  const { vaultList, currentDID, aliasList } = useVariablesContext();
  const names = useMemo(() => firstAliases(aliasList), [aliasList]);
  const { setError, setSuccess } = useSnackbar();
  const width = useContentWidth();
  const [view, setView] = useState<VaultView | undefined>(undefined);
  const { slow, begin } = useLatestLoad();
  const [removingMember, setRemovingMember] = useState<string | undefined>(undefined);
  const [removingItem, setRemovingItem] = useState<string | undefined>(undefined);
  const [entering, setEntering] = useState(false);
  const [viewed, setViewed] = useState<ViewedLogin | undefined>(undefined);
  const [message, setMessage] = useState<DmailMessage | undefined>(undefined);
  const uploads = useUploads(sigilmar);
  // Set below, once the sub-tab's choice exists; loading forgets the choice when it fails.
  const deselect = useRef<() => void>(() => undefined);
  // The choice as last drawn.
  const drawnChoice = useRef('');

  const load = useCallback(
    async (alias: string): Promise<void> => {
      if (!sigilmar) return;
      const ticket = begin();
      try {
        const opened = await openVaultView(sigilmar, alias, currentDID);
        if (!ticket.current()) return;
        const show = (): void => {
          setView(opened);
          ticket.end();
        };
        // Once the choice is drawn, the vault is drawn at once, in this turn. Until then it joins the
        // choice's own drawing, rather than coming first with the old choice and then again.
        if (drawnChoice.current === alias) flushSync(show);
        else startTransition(show);
      } catch (error) {
        if (!ticket.current()) return;
        setView(undefined);
        deselect.current();
        setError(error);
        ticket.end();
      }
    },
    [sigilmar, currentDID, setError, begin],
  );

  const tab = useKindTab({
    texts: VAULT_TEXTS,
    list: vaultList,
    make: makeVault,
    needsRegistry: true,
    onChoose: (alias) => void load(alias),
    shareTitle: VAULT_TEXTS.shareTitle,
  });
  const { action, selected } = tab;
  deselect.current = tab.deselect;
  const shown = view && view.alias === selected ? view : undefined;
  // While another vault opens, the last one stays drawn, out of reach, until the new one takes its
  // place in one step; if the node is slow, it gives way to the progress bar.
  const listed = shown ?? (slow ? undefined : view);
  useLayoutEffect(() => {
    drawnChoice.current = selected;
  }, [selected]);

  // Another identity may own the vault, be a member of it, or have no access at all.
  const identity = useRef(currentDID);
  useEffect(() => {
    if (identity.current === currentDID) return;
    identity.current = currentDID;
    if (selected !== '') void load(selected);
  }, [currentDID, selected, load]);

  /** Opens the vault again after a change, while it is still the one shown to the same identity. */
  const reload = async (vault: VaultView, scope: ActionScope): Promise<void> => {
    if (scope.current()) await load(vault.alias);
  };

  /**
   * Runs a change or a read of the shown vault, then (for a change) opens it again. What it brings
   * back, the reload too, is for the identity and vault it was started for: once either is no longer
   * shown, it is dropped (a reload as the last identity would show its owner's controls to the next).
   */
  const onShown = (
    control: string,
    work: (vault: VaultView, sigilmar: Sigilmar, scope: ActionScope) => Promise<unknown>,
    options: { reload?: boolean; onError?: (error: unknown) => void } = {},
  ): void => {
    if (!sigilmar || !shown) return;
    const vault = shown;
    void action.run(
      async (scope) => {
        await work(vault, sigilmar, scope);
        if (options.reload) await reload(vault, scope);
      },
      { control, onError: options.onError },
    );
  };

  const addMember = (member: string, done: () => void): void =>
    onShown('add member', async (vault, engine, scope) => {
      if (await engine.addVaultMember(vault.did, member)) {
        scope.apply(() => {
          done();
          setSuccess(VAULT_TEXTS.memberAdded(memberLabel(names, member), vault.alias));
        });
        await reload(vault, scope);
        // A notice to the new member, whose wallet then lists the vault without being handed its DID.
        await engine.sendVault(vault.did, [member]);
        scope.apply(() => setSuccess(VAULT_TEXTS.memberTold(member)));
      } else scope.apply(() => setError(VAULT_TEXTS.ownerIsMember));
    });

  const removeMember = (): void => {
    const member = removingMember;
    setRemovingMember(undefined);
    if (member === undefined) return;
    onShown(`remove member ${member}`, async (vault, engine, scope) => {
      await engine.removeVaultMember(vault.did, member);
      scope.apply(() => setSuccess(VAULT_TEXTS.memberRemoved(memberLabel(names, member), vault.alias)));
      await reload(vault, scope);
    });
  };

  const removeItem = (): void => {
    const name = removingItem;
    setRemovingItem(undefined);
    if (name === undefined) return;
    onShown(`remove ${name}`, async (vault, engine, scope) => {
      await engine.removeVaultItem(vault.did, name);
      scope.apply(() => setSuccess(VAULT_TEXTS.itemRemoved(name, vault.alias)));
      await reload(vault, scope);
    });
  };

  /** The item's bytes; a missing item is said as such. */
  const itemBytes = async (vault: VaultView, engine: Sigilmar, name: string): Promise<Uint8Array> => {
    const bytes = await engine.getVaultItem(vault.did, name);
    if (!bytes) throw new StatedFailure(VAULT_TEXTS.notFound(name, vault.alias));
    return bytes;
  };

  const download = (name: string): void =>
    onShown(`download ${name}`, async (vault, engine, scope) => {
      const bytes = await itemBytes(vault, engine, name);
      // Saved as plain bytes whatever type the item claims; the platform makes the name no path.
      scope.apply(() =>
        platform().files.download(name, new Blob([bytes.slice()]), 'application/octet-stream'),
      );
    });

  const reveal = (name: string): void =>
    onShown(`reveal ${name}`, async (vault, engine, scope) => {
      const revealed = readRevealed(name, await itemBytes(vault, engine, name));
      scope.apply(() => {
        if (revealed.kind === 'login')
          setViewed((old) => ({ serial: (old?.serial ?? 0) + 1, entry: revealed.entry }));
        else if (revealed.kind === 'dmail') setMessage(revealed.message);
        else setError(VAULT_TEXTS.unknownType(name));
      });
    });

  const upload = async (): Promise<void> => {
    const failed = (error: unknown): void =>
      setError(error instanceof StatedFailure ? error.message : VAULT_TEXTS.uploadFailed(errorText(error)));
    const file = await chooseOne('', failed);
    if (!file) return;
    const { name } = file;
    onShown(
      'upload',
      async (vault, engine, scope) => {
        const bytes = await readFileBytes(file);
        const stored = await uploads.track(name, () => engine.addVaultItem(vault.did, name, bytes));
        if (!stored) throw new StatedFailure(VAULT_TEXTS.uploadFailed(name));
        scope.apply(() => setSuccess(VAULT_TEXTS.uploaded(name)));
        await reload(vault, scope);
      },
      { onError: failed },
    );
  };

  const addLogin = (fields: LoginEntry): void => {
    const entry = loginFrom(fields);
    if (!entry) {
      setError(VAULT_TEXTS.loginRequired);
      return;
    }
    // A failure keeps the dialog open, with what was typed, and is shown.
    onShown('login', async (vault, engine, scope) => {
      const added = await engine.addVaultItem(vault.did, loginItemName(entry.service), loginContent(entry));
      setEntering(false);
      if (added) {
        scope.apply(() => setSuccess(VAULT_TEXTS.loginAdded(entry.service)));
        await reload(vault, scope);
      } else scope.apply(() => setError(VAULT_TEXTS.loginFailed(entry.service)));
    });
  };

  // The lists are memoized: they draw again only when what they show changes.
  const onAdd = useStableHandler(addMember);
  const onUpload = useStableHandler(() => void upload());
  const onAddLogin = useStableHandler(() => setEntering(true));
  const onDownload = useStableHandler(download);
  const onReveal = useStableHandler(reveal);
  // So are the dialogs, which are drawn closed with every change to the sub-tab.
  const onRemoveMember = useStableHandler(removeMember);
  const onRemoveItem = useStableHandler(removeItem);
  const closeMemberRemoval = useCallback(() => setRemovingMember(undefined), []);
  const closeItemRemoval = useCallback(() => setRemovingItem(undefined), []);
  const closeMessage = useCallback(() => setMessage(undefined), []);

  return (
    <Box sx={{ width }}>
      <ArrivalsNotice
        kind="vault"
        sx={{ mt: 2 }}
        onOpen={({ alias }) => {
          if (alias !== undefined && vaultList.includes(alias)) tab.choose(alias);
        }}
      />
      {tab.creationRow}
      {tab.selectionRow}
      {slow && <LinearProgress aria-label={VAULT_TEXTS.loading} />}
      {listed && selected !== '' && (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 2 }}
          {...staleProps(listed !== shown)}
        >
          <VaultMemberList
            vault={listed.alias}
            members={listed.members}
            isOwner={listed.isOwner}
            busy={action.busy}
            buttonProps={action.buttonProps}
            onAdd={onAdd}
            onRemove={setRemovingMember}
          />
          <VaultItemList
            vault={listed.alias}
            items={listed.items}
            isOwner={listed.isOwner}
            busy={action.busy}
            buttonProps={action.buttonProps}
            onUpload={onUpload}
            onAddLogin={onAddLogin}
            onDownload={onDownload}
            onReveal={onReveal}
            onRemove={setRemovingItem}
          />
          {uploads.upload && <UploadProgress upload={uploads.upload} />}
        </Box>
      )}

      <ConfirmDialog
        isOpen={removingMember !== undefined}
        title={VAULT_TEXTS.removeMemberTitle}
        warningText={VAULT_TEXTS.removeMemberQuestion(memberLabel(names, removingMember ?? ''), selected)}
        destructive
        onSubmit={onRemoveMember}
        onClose={closeMemberRemoval}
      />
      <ConfirmDialog
        isOpen={removingItem !== undefined}
        title={VAULT_TEXTS.removeItemTitle}
        warningText={VAULT_TEXTS.removeItemQuestion(removingItem ?? '', selected)}
        destructive
        onSubmit={onRemoveItem}
        onClose={closeItemRemoval}
      />
      {entering && (
        <LoginDialog
          mode="entry"
          onSubmit={addLogin}
          {...action.buttonProps('login')}
          onClose={() => setEntering(false)}
        />
      )}
      {viewed && (
        <LoginDialog
          key={viewed.serial}
          mode="view"
          entry={viewed.entry}
          onClose={() => setViewed(undefined)}
        />
      )}
      <DmailViewerDialog open={message !== undefined} message={message} onClose={closeMessage} />
      {tab.renameDialog}
    </Box>
  );
}
