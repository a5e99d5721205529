// The DMail screen: the current identity's mail in folders made from its tags, one message at a time
// with its versions and attachments, and the compose form. It keeps no list of its own: it shows the
// shared DMail listing and asks for it to be read again after each change. What the screen shows
// (folder, opened message, search) is kept per identity, so a switch shows nothing of the last
// identity's and leaving the tab loses nothing.
import {
  AllInbox,
  Archive,
  Delete,
  Drafts,
  Inbox,
  Input,
  ManageSearch,
  Outbox,
  Refresh,
} from '@mui/icons-material';
import {
  Box,
  CircularProgress,
  LinearProgress,
  IconButton,
  InputAdornment,
  Tab,
  Tabs,
  TextField,
  Tooltip,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { MailTag } from '../../engine/index';
import { platform, safeFileName } from '../../platform/index';
import {
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
  type TabScreenProps,
} from '../../shell/index';
import { useAction, useIdentityState, type ActionScope } from '../common/index';
import { TextInputDialog } from '../dialogs/index';
import { ActionIconButton } from './ActionIconButton';
import { AdvancedSearchDialog } from './AdvancedSearchDialog';
import { ComposeForm } from './ComposeForm';
import type { DraftKind } from './compose';
import {
  folderEntries,
  FOLDERS,
  hasCriteria,
  mailEntries,
  type FolderValue,
  type MailEntry,
  type SearchCriteria,
} from './folders';
import { MessageList } from './MessageList';
import { MessagePanel, type TagAction } from './MessagePanel';
import { DMAIL_TEXTS } from './texts';
import { useCompose } from './useCompose';
import { useOpenedMessage } from './useOpenedMessage';

/**
 * Holds the folder, the search text, the criteria and the selected message, and from them picks
 * what fills the tab panel: compose form, message, spinner or list. Mail flows one way: dmailList
 * becomes entries, folderEntries narrows those to the rows listed, and a pressed row becomes the
 * selection. Changes go to the engine first and come back through refreshInbox, which is awaited
 * after a successful change. The selection is a copy kept beside the listing, so handlers set or
 * clear it themselves.
 */
const FOLDER_ICONS: Record<FolderValue, ReactElement> = {
  send: <Input />,
  inbox: <Inbox />,
  outbox: <Outbox />,
  drafts: <Drafts />,
  archive: <Archive />,
  trash: <Delete />,
  all: <AllInbox />,
};

/** The new tags of a tag action, and what it says when done. */
const TAG_ACTIONS: Record<TagAction, { tags: (tags: string[]) => string[]; done: string }> = {
  archive: { tags: (tags) => [...tags, MailTag.ARCHIVED], done: 'Message archived' },
  unarchive: { tags: (tags) => tags.filter((t) => t !== MailTag.ARCHIVED), done: 'Message unarchived' },
  delete: { tags: (tags) => [...tags, MailTag.DELETED], done: 'Message moved to the trash' },
  restore: { tags: (tags) => tags.filter((t) => t !== MailTag.DELETED), done: 'Message restored' },
};

export function DmailScreen(_props: TabScreenProps) {
  const { sigilmar } = useWallet();
  const { currentId, agentList, dmailList, registries } = useVariablesContext();
  const { refreshInbox, setOpenBrowser } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  const [folder, setFolder] = useIdentityState<FolderValue>('dmail.folder', 'inbox');
  const [selected, setSelected] = useIdentityState<MailEntry | undefined>('dmail.selected', undefined);
  const [search, setSearch] = useIdentityState('dmail.search', '');
  const [criteria, setCriteria] = useIdentityState<SearchCriteria | undefined>('dmail.criteria', undefined);
  const [dialog, setDialog] = useState<'import' | 'search' | undefined>(undefined);
  // The top bar's actions, and the opened message's downloads, each one at a time.
  const bar = useAction();
  const panel = useAction();
  const compose = useCompose(sigilmar);
  const opened = useOpenedMessage(sigilmar, selected);

  // At creation, and for each engine and identity: the listing is read again. Until that first
  // reading is in, an empty listing may only be one not read yet.
  const [firstReading, setFirstReading] = useState(true);
  useEffect(() => {
    let current = true;
    setFirstReading(true);
    void refreshInbox().finally(() => {
      if (current) setFirstReading(false);
    });
    return () => {
      current = false;
    };
  }, [sigilmar, currentId, refreshInbox]);

  const entries = useMemo(() => mailEntries(dmailList), [dmailList]);
  const listed = useMemo(
    () => folderEntries(entries, folder, currentId, search, criteria),
    [entries, folder, currentId, search, criteria],
  );

  const chooseFolder = (value: FolderValue): void => {
    setFolder(value);
    setSelected(undefined);
    document.getElementById('contentScroll')?.scrollTo({ top: 0 });
  };

  const refresh = (): void => {
    if (!sigilmar) return;
    void bar.run(
      async (scope) => {
        await sigilmar.refreshNotices();
        if (scope.current()) await refreshInbox();
      },
      { control: 'refresh', success: DMAIL_TEXTS.refreshed },
    );
  };

  const importDmail = (text: string): void => {
    setDialog(undefined);
    if (!sigilmar || text === '') return;
    let imported = false;
    void bar.run(
      async (scope) => {
        imported = await sigilmar.importDmail(text);
        if (!imported) throw new Error(DMAIL_TEXTS.importFailed);
        if (scope.current()) await refreshInbox();
      },
      { control: 'import', success: () => (imported ? DMAIL_TEXTS.imported : undefined) },
    );
  };

  /**
   * Files new tags in the background: the message leaves the screen at once, and a failure is
   * silent. The tags go to the record of the identity that acted, whichever is current when the
   * wallet is written.
   */
  const fileTags = useCallback(
    async (did: string, tags: string[], scope: ActionScope): Promise<boolean> => {
      if (!sigilmar) return false;
      try {
        await sigilmar.fileDmail(did, tags, scope.identity || undefined);
      } catch {
        return false;
      }
      if (scope.current()) await refreshInbox();
      return true;
    },
    [sigilmar, refreshInbox],
  );

  const open = (entry: MailEntry): void => {
    const unread = entry.tags.includes(MailTag.UNREAD);
    const tags = unread ? entry.tags.filter((tag) => tag !== MailTag.UNREAD) : entry.tags;
    setSelected({ ...entry, tags });
    if (unread) void fileTags(entry.did, tags, bar.scope());
  };

  const tagAction = (action: TagAction): void => {
    if (!selected) return;
    const { did, tags } = selected;
    setSelected(undefined);
    const { tags: next, done } = TAG_ACTIONS[action];
    void fileTags(did, next(tags), bar.scope()).then((filed) => filed && setSuccess(done));
  };

  const startDraft = (kind: DraftKind): void => {
    if (!selected) return;
    compose.startFrom(kind, selected);
    chooseFolder('send');
  };

  const openReference = (did: string): void => {
    const entry = entries.find((candidate) => candidate.did === did);
    if (entry) setSelected(entry);
    else setError(DMAIL_TEXTS.referenceMissing(did));
  };

  const download = (name: string): void => {
    if (!sigilmar || !selected) return;
    const { did } = selected;
    let saved = false;
    void panel.run(
      async (scope) => {
        const bytes = await sigilmar.getDmailAttachment(did, name);
        if (!bytes) throw new Error(DMAIL_TEXTS.attachmentMissing(name, did));
        // Another identity's attachment is not saved in this one's session.
        if (!scope.current()) return;
        // Saved as bytes under a safe name whatever type the sender claims: never opened in the page.
        platform().files.download(
          name,
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
        );
        saved = true;
      },
      { control: `download:${name}`, success: () => (saved ? `Saved ${safeFileName(name)}` : undefined) },
    );
  };

  const applyCriteria = (next: SearchCriteria): void => {
    setDialog(undefined);
    setCriteria(hasCriteria(next) ? next : undefined);
  };

  const shownFolder = FOLDERS.find((entry) => entry.value === folder)!;
  let content: ReactElement;
  if (folder === 'send') {
    content = <ComposeForm compose={compose} agentList={agentList} registries={registries} />;
  } else if (selected) {
    content = (
      <MessagePanel
        folder={folder}
        entry={selected}
        opened={opened}
        onBack={() => setSelected(undefined)}
        onDraft={startDraft}
        onTag={tagAction}
        onDownload={download}
        downloadState={(name) => panel.buttonProps(`download:${name}`)}
        onOpenReference={openReference}
        onAddContact={(did) => setOpenBrowser({ did, tab: 'aliases' })}
      />
    );
  } else if (firstReading && entries.length === 0) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Reading mail" />
      </Box>
    );
  } else {
    content = (
      <>
        {/* The first reading shows its rows as they come; this says more are on the way. */}
        {firstReading && <LinearProgress aria-label="Reading mail" />}
        <MessageList
          entries={listed}
          emptyText={shownFolder.empty ?? ''}
          emptyIcon={FOLDER_ICONS[folder]}
          listKey={`${folder}\n${search}\n${JSON.stringify(criteria ?? null)}`}
          label={shownFolder.label}
          onOpen={open}
        />
      </>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box
        sx={{
          position: 'sticky',
          top: -16,
          mt: -2,
          pt: 2,
          zIndex: 2,
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <ActionIconButton
            title="Refresh"
            icon={<Refresh />}
            state={bar.buttonProps('refresh')}
            onClick={refresh}
          />
          <ActionIconButton
            title="Import DMail"
            icon={<Input />}
            state={bar.buttonProps('import')}
            onClick={() => setDialog('import')}
          />
          <TextField
            size="small"
            fullWidth
            placeholder={DMAIL_TEXTS.searchPlaceholder}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') setSearch((event.target as HTMLInputElement).value);
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Search mail' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Advanced search">
                      <IconButton
                        edge="end"
                        aria-label="Advanced search"
                        color={criteria ? 'primary' : 'default'}
                        onClick={() => setDialog('search')}
                      >
                        <ManageSearch />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Tabs
          value={folder}
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          aria-label="Folders"
        >
          {FOLDERS.map((entry) => (
            // Choosing the folder shown again returns from a message to its list.
            <Tab
              key={entry.value}
              value={entry.value}
              label={entry.label}
              onClick={() => chooseFolder(entry.value)}
            />
          ))}
        </Tabs>
      </Box>

      <Box role="tabpanel" aria-label={shownFolder.label}>
        {content}
      </Box>

      <TextInputDialog
        isOpen={dialog === 'import'}
        title={DMAIL_TEXTS.importTitle}
        description={DMAIL_TEXTS.importDescription}
        label={DMAIL_TEXTS.importLabel}
        confirmText={DMAIL_TEXTS.importConfirm}
        onSubmit={importDmail}
        onClose={() => setDialog(undefined)}
      />
      <AdvancedSearchDialog
        open={dialog === 'search'}
        onSearch={applyCriteria}
        onClose={() => setDialog(undefined)}
      />
    </Box>
  );
}
