// One opened message: Back and the folder's actions, its DID, its versions, the header fields, its
// attachments offered as downloads, and the body. Every text here comes from a peer and is shown as
// text: nothing of it becomes markup, a link or a path.
import {
  Archive,
  ArrowBack,
  Delete,
  Edit,
  Forward,
  OpenInNew,
  PersonAdd,
  Reply,
  ReplyAll,
  RestoreFromTrash,
  Unarchive,
} from '@mui/icons-material';
import { Box, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { textOf, textsOf, type ActionButtonState } from '../common/index';
import { DidLine, DidText, ResolveButton, VersionSelector } from '../did/index';
import { ActionIconButton } from './ActionIconButton';
import { AttachmentList } from './AttachmentList';
import type { DraftKind } from './compose';
import { localDateTime, type FolderValue, type MailEntry } from './folders';
import type { OpenedMessage } from './useOpenedMessage';

/**
 * Draws one mail entry and hands each press back to its parent through callbacks, keeping no state
 * of its own. The folder selects a row of actions from FOLDER_ACTIONS, BUTTONS gives their titles
 * and icons, and isTagAction decides whether a press goes to onTag or onDraft. Recipients,
 * subject, reference, attachments and body follow the version chosen in opened, while the DID and
 * the sender come from entry whichever version is shown. Field and Subject lay out the labelled
 * values so that long text wraps or scrolls.
 */
export type TagAction = 'archive' | 'unarchive' | 'delete' | 'restore';
/**
 * Drafts and tag changes share one button row. As BUTTONS is a Record over this union, a new kind
 * without a title and icon does not compile.
 */
type PanelAction = DraftKind | TagAction;

const BUTTONS: Record<PanelAction, { title: string; icon: ReactElement }> = {
  forward: { title: 'Forward', icon: <Forward /> },
  reply: { title: 'Reply', icon: <Reply /> },
  replyAll: { title: 'Reply all', icon: <ReplyAll /> },
  edit: { title: 'Edit', icon: <Edit /> },
  archive: { title: 'Archive', icon: <Archive /> },
  unarchive: { title: 'Unarchive', icon: <Unarchive /> },
  delete: { title: 'Delete', icon: <Delete /> },
  restore: { title: 'Restore', icon: <RestoreFromTrash /> },
};

/** The actions each folder offers on an opened message, in order. */
export const FOLDER_ACTIONS: Record<FolderValue, PanelAction[]> = {
  send: [],
  inbox: ['forward', 'reply', 'replyAll', 'archive', 'delete'],
  outbox: ['edit', 'archive', 'delete'],
  drafts: ['edit', 'archive', 'delete'],
  archive: ['unarchive', 'delete'],
  trash: ['restore'],
  all: [],
};

/**
 * TypeScript trusts this test without checking it against TagAction. A tag action added to the
 * type but not here would be taken for a DraftKind and sent to onDraft, with no compile error.
 */
function isTagAction(action: PanelAction): action is TagAction {
  return action === 'archive' || action === 'unarchive' || action === 'delete' || action === 'restore';
}

/**
 * A plain string is wrapped in text that may break anywhere, so an unbroken long value cannot
 * widen the page. Other children are placed as they are and must handle their own wrapping. An
 * empty string still leaves the label, as with "Cc:" when nobody is copied.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0, flexWrap: 'wrap' }}>
      <Typography component="span" sx={{ flexShrink: 0, fontWeight: 'bold' }}>
        {label}
      </Typography>
      {typeof children === 'string' ? (
        <Typography component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
          {children}
        </Typography>
      ) : (
        children
      )}
    </Box>
  );
}

/** Subjects longer than this scroll in a box of their own, so the body stays within reach. */
const LONG_SUBJECT = 300;

function Subject({ text }: { text: string }) {
  // The limit is inclusive: 300 characters are drawn inline, 301 go into the scrolling box.
  if (text.length <= LONG_SUBJECT) {
    return (
      <Typography component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
        {text}
      </Typography>
    );
  }
  // The text is not cut here, unlike in the message list: the height is limited and the rest is
  // reached by scrolling.
  return (
    <Box
      role="region"
      aria-label="Subject"
      // Reachable by keyboard, so that its text can be scrolled.
      tabIndex={0}
      sx={{ maxHeight: '7.5em', overflowY: 'auto', overflowWrap: 'anywhere', minWidth: 0, flex: '1 1 0' }}
    >
      <Typography component="span">{text}</Typography>
    </Box>
  );
}

export interface MessagePanelProps {
  /**
   * Used here only to choose the action buttons; a folder with an empty list, such as "all", shows
   * just Back.
   */
  folder: FolderValue;
  /** The opened entry (its latest message and tags). */
  entry: MailEntry;
  /**
   * Carries the chosen version, the highest version, the content to show and the function that
   * selects another version.
   */
  opened: OpenedMessage;
  onBack: () => void;
  onDraft: (kind: DraftKind) => void;
  /**
   * Gets the action's name alone; the parent works out the new tags.
   */
  onTag: (action: TagAction) => void;
  /**
   * The name is the attachment's key in the shown message, and downloadState is asked with the
   * same kind of name.
   */
  onDownload: (name: string) => void;
  downloadState: (name: string) => ActionButtonState;
  /**
   * Receives the reference as the message states it, so the parent must cope with a DID it does
   * not have.
   */
  onOpenReference: (did: string) => void;
  onAddContact: (did: string) => void;
}

export function MessagePanel({
  folder,
  entry,
  opened,
  onBack,
  onDraft,
  onTag,
  onDownload,
  downloadState,
  onOpenReference,
  onAddContact,
}: MessagePanelProps) {
  // Until a version's content is there, the entry's own latest message fills the panel, so it is
  // never blank while waiting.
  const shown = opened.shown ?? entry;
  const message = shown.message;
  // An empty reference hides the whole row below, including its resolve and open buttons.
  const reference = textOf(message.reference);
  // A message with a single version has not been changed since it was made, so no update date is
  // taken. With more versions the date can still be missing while nothing is resolved, and the row
  // is then left out.
  const updated = opened.maxVersion > 1 ? opened.resolved?.didDocumentMetadata?.updated : undefined;
  // The version selector appears from two versions up. "Add contact" is offered only when the
  // sender starts with "did:", because the parent opens the browser by DID: a sender shown as a
  // plain name such as "Bob" gets no button.
  return (
    <Box component="article" aria-label="Message" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
        <Tooltip title="Back">
          <IconButton aria-label="Back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        {FOLDER_ACTIONS[folder].map((action) => (
          <ActionIconButton
            key={action}
            {...BUTTONS[action]}
            onClick={() => (isTagAction(action) ? onTag(action) : onDraft(action))}
          />
        ))}
      </Box>

      <DidLine did={entry.did} />
      {opened.maxVersion > 1 && (
        <VersionSelector
          version={opened.version}
          maxVersion={opened.maxVersion}
          onSelect={opened.selectVersion}
        />
      )}

      <Field label="To:">{textsOf(message.to).join(', ')}</Field>
      <Field label="Cc:">{textsOf(message.cc).join(', ')}</Field>
      <Field label="From:">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            {entry.sender}
          </Typography>
          {entry.sender.startsWith('did:') && (
            <Tooltip title="Add contact">
              <IconButton size="small" aria-label="Add contact" onClick={() => onAddContact(entry.sender)}>
                <PersonAdd fontSize="inherit" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Field>
      <Field label="Created:">{localDateTime(opened.created)}</Field>
      {updated && <Field label="Updated:">{localDateTime(updated)}</Field>}
      <Field label="Subject:">
        <Subject text={textOf(message.subject)} />
      </Field>
      {reference !== '' && (
        <Field label="Reference:">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <DidText did={reference} />
            <ResolveButton did={reference} />
            <Tooltip title="Open referenced message">
              <IconButton
                size="small"
                aria-label="Open referenced message"
                onClick={() => onOpenReference(reference)}
              >
                <OpenInNew fontSize="inherit" />
              </IconButton>
            </Tooltip>
          </Box>
        </Field>
      )}
      {Object.keys(shown.attachments).length > 0 && (
        <Box>
          <Typography component="span" sx={{ fontWeight: 'bold' }}>
            Attachments:
          </Typography>
          <AttachmentList
            label="Attachments"
            attachments={shown.attachments}
            buttonText="Download"
            showSize
            onPress={onDownload}
            buttonState={downloadState}
          />
        </Box>
      )}
      <TextField
        label="Body"
        value={textOf(message.body)}
        multiline
        minRows={10}
        maxRows={30}
        fullWidth
        slotProps={{ htmlInput: { readOnly: true } }}
      />
    </Box>
  );
}
