// The compose form's state and its actions: create, update, send and revoke a draft, and its
// attachments. The form is kept per identity while the wallet is open, as a mail client keeps a
// draft: it survives folder and tab changes, and a switch of identity shows the other one's form.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Sigilmar, VaultItems } from '../../engine/index';
import {
  errorText,
  useCurrentIdentity,
  useSnackbar,
  useUIContext,
  useVariablesContext,
} from '../../shell/index';
import {
  readFileBytes,
  StatedFailure,
  useAction,
  useIdentityState,
  useUploads,
  type ActionScope,
} from '../common/index';
import {
  buildMessage,
  clearedCompose,
  createOptions,
  draftFrom,
  EMPTY_COMPOSE,
  type ComposeFields,
  type DraftKind,
} from './compose';
import type { MailEntry } from './folders';
import { DMAIL_TEXTS } from './texts';
import { isRecord } from '../../engine/records';

export function useCompose(sigilmar: Sigilmar | undefined) {
  const { setError } = useSnackbar();
  const { refreshInbox } = useUIContext();
  const { setDmailList } = useVariablesContext();
  // The setter writes the form of the identity it was drawn for, also when called after a switch.
  const [fields, setFields] = useIdentityState<ComposeFields>('dmail.compose', EMPTY_COMPOSE);
  const action = useAction();
  const uploads = useUploads(sigilmar);
  // An upload's progress shows only in the form of the identity whose draft it goes to.
  const { currentDID } = useCurrentIdentity();
  const [uploadFor, setUploadFor] = useState('');
  const track = <T>(scope: ActionScope, name: string, work: () => Promise<T>): Promise<T> => {
    setUploadFor(scope.identity);
    return uploads.track(name, work);
  };
  // Create reads the new draft's attachments itself once its copies are in.
  const reloadedByCreate = useRef('');

  const change = useCallback(
    (patch: Partial<ComposeFields>) => setFields((f) => ({ ...f, ...patch })),
    [setFields],
  );

  /**
   * The draft's attachments into the form that still holds the draft, and, while the identity is
   * the one shown, into the listing's entry of the draft.
   */
  const reload = useCallback(
    async (did: string, scope: ActionScope, report: (error: unknown) => void = setError): Promise<void> => {
      if (!sigilmar || did === '') return;
      try {
        const attachments: VaultItems = (await sigilmar.listDmailAttachments(did)) ?? {};
        setFields((f) => (f.draftDid === did ? { ...f, attachments } : f));
        scope.apply(() =>
          setDmailList((list) =>
            isRecord(list[did]) ? { ...list, [did]: { ...(list[did] as object), attachments } } : list,
          ),
        );
      } catch (error) {
        if (scope.current()) report(error);
      }
    },
    [sigilmar, setError, setDmailList, setFields],
  );

  // A new draft DID brings its own attachments; so does the form of an identity switched to.
  const scopeNow = action.scope;
  useEffect(() => {
    const did = fields.draftDid;
    if (did === '') return;
    if (reloadedByCreate.current === did) {
      reloadedByCreate.current = '';
      return;
    }
    void reload(did, scopeNow());
  }, [fields.draftDid, reload, scopeNow]);

  const startFrom = useCallback(
    (kind: DraftKind, entry: MailEntry) => setFields((f) => draftFrom(kind, entry, f)),
    [setFields],
  );

  const clear = useCallback(() => setFields(clearedCompose), [setFields]);

  /** The message of the form, or undefined after saying what is missing. */
  const built = () => {
    const result = buildMessage(fields);
    if ('error' in result) {
      setError(result.error);
      return undefined;
    }
    return result.message;
  };

  const create = (): void => {
    if (!sigilmar) return;
    const message = built();
    if (!message) return;
    const chosen = createOptions(fields);
    if ('error' in chosen) {
      setError(chosen.error);
      return;
    }
    const { forwardSource, attachments } = fields;
    let did = '';
    void action.run(
      async (scope) => {
        did = await sigilmar.createDmail(message, chosen.options);
        reloadedByCreate.current = did;
        try {
          const names = forwardSource === '' ? [] : Object.keys(attachments);
          for (const name of names) {
            // The engine copies as the identity current now: after a switch, that is another one.
            if (!scope.current()) break;
            const bytes = await sigilmar.getDmailAttachment(forwardSource, name);
            if (bytes && scope.current()) {
              await track(scope, name, () => sigilmar.addDmailAttachment(did, name, bytes));
            }
          }
        } finally {
          // The draft stays in its identity's form even when a copy failed.
          setFields((f) => ({ ...f, draftDid: did, forwardSource: '' }));
          void reload(did, scope, () => undefined);
        }
      },
      { control: 'create', success: () => DMAIL_TEXTS.draftCreated(did) },
    );
  };

  const update = (): void => {
    if (!sigilmar || fields.draftDid === '') return;
    const message = built();
    if (!message) return;
    const did = fields.draftDid;
    void action.run(
      async () => {
        if ((await sigilmar.updateDmail(did, message)) !== true) throw new Error(DMAIL_TEXTS.updateFailed);
      },
      { control: 'update', success: DMAIL_TEXTS.updated },
    );
  };

  const send = (): void => {
    if (!sigilmar || fields.draftDid === '') return;
    const did = fields.draftDid;
    void action.run(
      async (scope) => {
        if ((await sigilmar.sendDmail(did)) === null) throw new Error(DMAIL_TEXTS.sendFailed);
        if (scope.current()) await refreshInbox();
      },
      { control: 'send', success: DMAIL_TEXTS.sent },
    );
  };

  const revoke = (): void => {
    if (!sigilmar || fields.draftDid === '') return;
    const did = fields.draftDid;
    void action.run(
      async (scope) => {
        await sigilmar.removeDmail(did, scope.identity || undefined);
        await sigilmar.revokeDID(did);
        if (scope.current()) await refreshInbox();
        setFields((f) => (f.draftDid === did ? clearedCompose(f) : f));
      },
      { control: 'revoke', success: DMAIL_TEXTS.revoked },
    );
  };

  const addAttachment = (file: File): void => {
    if (!sigilmar || fields.draftDid === '') return;
    const did = fields.draftDid;
    const { name } = file;
    let stored = false;
    void action.run(
      async (scope) => {
        const bytes = await readFileBytes(file);
        stored = (await track(scope, name, () => sigilmar.addDmailAttachment(did, name, bytes))) === true;
        if (!stored) throw new StatedFailure(DMAIL_TEXTS.uploadFailed(name));
        await reload(did, scope);
      },
      {
        control: 'attach',
        success: () => (stored ? DMAIL_TEXTS.uploaded(name) : undefined),
        onError: (error) =>
          setError(
            error instanceof StatedFailure ? error.message : DMAIL_TEXTS.uploadFailed(errorText(error)),
          ),
      },
    );
  };

  const removeAttachment = (name: string): void => {
    if (!sigilmar || fields.draftDid === '') return;
    const did = fields.draftDid;
    void action.run(
      async (scope) => {
        await sigilmar.removeDmailAttachment(did, name);
        await reload(did, scope);
      },
      { control: `remove:${name}` },
    );
  };

  return {
    fields,
    change,
    startFrom,
    clear,
    create,
    update,
    send,
    revoke,
    addAttachment,
    removeAttachment,
    action,
    upload: uploadFor === currentDID ? uploads.upload : undefined,
  };
}

export type Compose = ReturnType<typeof useCompose>;
