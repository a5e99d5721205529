// The "Issue" sub-tab: a credential for a subject from one of the wallet's schemas, its claims entered
// in the form generated from the schema, then issued on the chosen registry.
import { Autocomplete, Box, MenuItem, TextField } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { VerifiableCredential } from '../../engine/index';
import { useSnackbar, useVariablesContext, useWallet, insideLandmark } from '../../shell/index';
import { ActionButton, ShareButton, useAction } from '../common/index';
import { ChoiceSelect } from '../dialogs/index';
import { DidLine } from '../did/index';
import { ClaimsForm, type ClaimsReport } from './ClaimsForm';
import { useIssueDraft } from './editorState';
import { CREDENTIAL_TEXTS } from './texts';

/** The schema DID a credential text names; '' for no text, null for a text without one. */
export function schemaIdOf(text: string): string | null {
  // '' stands for "nothing is being edited" and null for "a text that names no usable schema". The
  // effect below stays quiet on the first and reports an error on the second, so the two must not
  // be merged.
  if (text === '') return '';
  try {
    // The optional chaining covers the text `null`, which parses without an error, as well as a
    // missing `credentialSchema`. An id of "did:x" is returned as it is, while an id of 5 or ""
    // gives null.
    const id = (JSON.parse(text) as { credentialSchema?: { id?: unknown } } | null)?.credentialSchema?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

export function IssuePanel() {
  const { sigilmar } = useWallet();
  const { agentList, schemaList, registries, registry, setRegistry, setIssuedList } = useVariablesContext();
  const { setError } = useSnackbar();
  const action = useAction();
  const [draft, change] = useIssueDraft();
  // The schema the credential text names, once read; a new read starts the form again.
  const [schema, setSchema] = useState<{ id: string; value: unknown; read: number } | undefined>(undefined);
  const [edition, setEdition] = useState(0);
  const [formValid, setFormValid] = useState(false);
  const reads = useRef(0);
  // The pop-up lists are drawn inside the main region, beside their fields.
  const subjectBox = useRef<HTMLDivElement>(null);
  const schemaBox = useRef<HTMLDivElement>(null);

  // A schema counts while the wallet still names it: one removed meanwhile is no longer chosen, and
  // the credential made from it is no longer offered.
  const chosenSchema = schemaList.includes(draft.schema) ? draft.schema : '';
  const credentialText = chosenSchema === '' ? '' : draft.text;
  const subject = draft.subject.trim();

  const schemaId = useMemo(() => schemaIdOf(credentialText), [credentialText]);

  // The schema is read when the credential names another one (or a new credential is edited), not at
  // every claim typed into the form.
  useEffect(() => {
    setSchema(undefined);
    setFormValid(false);
    if (schemaId === '' || !sigilmar) return;
    if (schemaId === null) {
      setError(CREDENTIAL_TEXTS.invalidCredential);
      return;
    }
    let current = true;
    sigilmar.getSchema(schemaId).then(
      (value) => {
        if (current) setSchema({ id: schemaId, value, read: ++reads.current });
      },
      (error: unknown) => {
        if (current) setError(error);
      },
    );
    return () => {
      current = false;
    };
  }, [schemaId, edition, sigilmar, setError]);

  const latestText = useRef(credentialText);
  latestText.current = credentialText;
  const onReport = ({ valid, text }: ClaimsReport): void => {
    setFormValid(valid);
    if (valid && text !== undefined && text !== latestText.current) change({ text });
  };

  const edit = (): void => {
    if (!sigilmar) return;
    const chosen = chosenSchema;
    void action.run(
      async (scope) => {
        const credential = await sigilmar.bindCredential(subject, { schema: chosen });
        change({ text: JSON.stringify(credential, null, 4), issued: '' });
        scope.apply(() => setEdition((n) => n + 1));
      },
      { control: 'edit' },
    );
  };

  const issue = (): void => {
    if (!sigilmar) return;
    const text = credentialText;
    const chosenRegistry = registry;
    let sent = false;
    void action.run(
      async (scope) => {
        // Valid from the moment it is issued, not from when its form was opened.
        const credential = {
          ...(JSON.parse(text) as VerifiableCredential),
          validFrom: new Date().toISOString(),
        };
        const did = await sigilmar.issueCredential(credential, { registry: chosenRegistry });
        change({ issued: did });
        // The list shown is the current identity's: another's reloads it from the wallet.
        scope.apply(() => setIssuedList((list) => [...list, did]));
        // A notice to its holder, whose wallet then lists it without being handed its DID.
        sent = (await sigilmar.sendCredential(did)) !== null;
      },
      {
        control: 'issue',
        success: () => (sent ? CREDENTIAL_TEXTS.issuedAndSent : CREDENTIAL_TEXTS.issued),
      },
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Autocomplete
        ref={subjectBox}
        freeSolo
        slotProps={{ popper: { container: insideLandmark(subjectBox) } }}
        options={agentList}
        inputValue={draft.subject}
        onInputChange={(_event, value) => change({ subject: value })}
        renderInput={(params) => <TextField {...params} label="Subject (name, DID, or URI)" size="small" />}
      />
      <TextField
        ref={schemaBox}
        select
        label="Schema"
        size="small"
        value={chosenSchema}
        onChange={(event) => change({ schema: event.target.value })}
        slotProps={{
          select: { displayEmpty: true, MenuProps: { container: insideLandmark(schemaBox) } },
          inputLabel: { shrink: true },
        }}
      >
        <MenuItem value="" disabled>
          Select schema
        </MenuItem>
        {schemaList.map((name) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <Box>
        <ActionButton
          variant="contained"
          size="small"
          disabled={subject === '' || chosenSchema === ''}
          {...action.buttonProps('edit')}
          onClick={edit}
        >
          Edit Credential
        </ActionButton>
      </Box>

      {credentialText !== '' && schema?.id === schemaId && (
        <>
          <ClaimsForm
            key={schema.read}
            schema={schema.value}
            credentialText={credentialText}
            onReport={onReport}
          />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
            <ActionButton
              variant="contained"
              size="small"
              disabled={!formValid}
              {...action.buttonProps('issue')}
              onClick={issue}
            >
              Issue
            </ActionButton>
            <Box sx={{ minWidth: 160 }}>
              <ChoiceSelect label="Registry" value={registry} options={registries} onChange={setRegistry} />
            </Box>
          </Box>
          {draft.issued !== '' && (
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <ShareButton
                title={CREDENTIAL_TEXTS.shareTitle}
                subject={{ kind: 'credential', did: draft.issued }}
              />
              <DidLine did={draft.issued} />
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
