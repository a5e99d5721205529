// The "Issue" sub-tab: a credential for a subject from one of the wallet's schemas, its claims entered
// in the form generated from the schema, then issued on the chosen registry.
import { Autocomplete, Box, MenuItem, TextField } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { VerifiableCredential } from '../../engine/index';
import { useSnackbar, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, insideMain, useAction } from '../common/index';
import { ChoiceSelect } from '../dialogs/index';
import { DidLine } from '../did/index';
import { ClaimsForm, type ClaimsReport } from './ClaimsForm';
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

/**
 * The credential text in the shared variables ties the steps together: `edit` writes it, the
 * effect reads the schema it names, the claims form reports a new text back through `onReport`,
 * and `issue` parses whatever text is there at the click.
 */
export function IssuePanel() {
  const { sigilmar } = useWallet();
  const {
    agentList,
    schemaList,
    registries,
    registry,
    setRegistry,
    credentialSubject,
    setCredentialSubject,
    credentialSchema,
    setCredentialSchema,
    credentialString,
    setCredentialString,
    credentialDID,
    setCredentialDID,
    setIssuedList,
  } = useVariablesContext();
  const { setError } = useSnackbar();
  const action = useAction();
  // The schema the credential text names, once read; a new read starts the form again.
  const [schema, setSchema] = useState<{ value: unknown; read: number } | undefined>(undefined);
  // Counts the finished runs of `edit`. A second credential from the same schema leaves `schemaId`
  // unchanged, so without this number the effect would not run again and the form would keep its
  // old entries.
  const [edition, setEdition] = useState(0);
  const [formValid, setFormValid] = useState(false);
  const reads = useRef(0);
  // The pop-up lists are drawn inside the main region, beside their fields.
  const subjectBox = useRef<HTMLDivElement>(null);
  const schemaBox = useRef<HTMLDivElement>(null);

  // The effect depends on this string, not on the text: a claim typed into the form changes the
  // text but gives an equal id, so no new read starts.
  const schemaId = useMemo(() => schemaIdOf(credentialString), [credentialString]);

  // The schema is read when the credential names another one (or a new credential is edited), not at
  // every claim typed into the form.
  useEffect(() => {
    // Cleared before the read, so the form and its Issue button leave the screen while the next
    // schema loads. The validity goes too, because it was reported by the form that is now gone.
    setSchema(undefined);
    setFormValid(false);
    if (schemaId === '' || !sigilmar) return;
    if (schemaId === null) {
      setError(CREDENTIAL_TEXTS.invalidCredential);
      return;
    }
    // Belongs to this run of the effect alone. If schema A answers after B has been chosen, the
    // cleanup has already set A's flag to false, and its value or error is dropped.
    let current = true;
    sigilmar.getSchema(schemaId).then(
      (value) => {
        // The first read gets 1, the next 2, and so on. The number is the form's `key`, so even an
        // equal schema value mounts a new form with empty state.
        if (current) setSchema({ value, read: ++reads.current });
      },
      (error: unknown) => {
        if (current) setError(error);
      },
    );
    return () => {
      current = false;
    };
  }, [schemaId, edition, sigilmar, setError]);

  const latestText = useRef(credentialString);
  // Renewed at each render, so `onReport` compares with the newest text even when the form calls a
  // callback from an earlier render.
  latestText.current = credentialString;
  const onReport = ({ valid, text }: ClaimsReport): void => {
    setFormValid(valid);
    // An invalid report leaves the last valid text in place, with Issue disabled by `formValid`.
    // An equal text is not written again, which keeps a report from causing another render and
    // report without end.
    if (valid && text !== undefined && text !== latestText.current) setCredentialString(text);
  };

  const edit = (): void => {
    if (!sigilmar) return;
    const subject = credentialSubject;
    const chosen = credentialSchema;
    void action.run(
      async () => {
        const credential = await sigilmar.bindCredential(subject, { schema: chosen });
        setCredentialString(JSON.stringify(credential, null, 4));
        // The DID shown belongs to the credential issued before; left in place, it would appear
        // beneath the new, unissued one.
        setCredentialDID('');
        setEdition((n) => n + 1);
      },
      { control: 'edit' },
    );
  };

  const issue = (): void => {
    if (!sigilmar) return;
    const text = credentialString;
    const chosenRegistry = registry;
    void action.run(
      async () => {
        // Parsing inside the async callback turns a syntax error into a rejected promise handed to
        // `action.run`, instead of an exception in the click handler.
        const did = await sigilmar.issueCredential(JSON.parse(text) as VerifiableCredential, {
          registry: chosenRegistry,
        });
        setCredentialDID(did);
        // The updater form appends to the list as it is when the DID arrives, so a change made
        // while issuing ran is not overwritten.
        setIssuedList((list) => [...list, did]);
      },
      { control: 'issue', success: CREDENTIAL_TEXTS.issued },
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Autocomplete
        ref={subjectBox}
        freeSolo
        slotProps={{ popper: { container: insideMain(subjectBox) } }}
        options={agentList}
        inputValue={credentialSubject}
        onInputChange={(_event, value) => setCredentialSubject(value.trim())}
        renderInput={(params) => <TextField {...params} label="Subject (name, DID, or URI)" size="small" />}
      />
      <TextField
        ref={schemaBox}
        select
        label="Schema"
        size="small"
        value={schemaList.includes(credentialSchema) ? credentialSchema : ''}
        onChange={(event) => setCredentialSchema(event.target.value)}
        slotProps={{
          select: { displayEmpty: true, MenuProps: { container: insideMain(schemaBox) } },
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
          disabled={credentialSubject === '' || credentialSchema === ''}
          {...action.buttonProps('edit')}
          onClick={edit}
        >
          Edit Credential
        </ActionButton>
      </Box>

      {credentialString !== '' && schema && (
        <>
          <ClaimsForm
            key={schema.read}
            schema={schema.value}
            credentialText={credentialString}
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
          {credentialDID !== '' && <DidLine did={credentialDID} />}
        </>
      )}
    </Box>
  );
}
