// The Schemas sub-tab: credential schemas made under a new alias, chosen, edited as JSON and saved.
// The text is checked before it is saved, and a refusal points at its place in the editor.
import { Box, LinearProgress, TextField } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { useSnackbar, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useLatestLoad } from '../common/index';
import { useKindTab } from './kindTab';
import { useContentWidth } from './parts';
import { checkSchemaText, type TextPlace } from './schemaText';
import { SCHEMA_TEXTS } from './texts';

/** The editor of the chosen schema: the alias it belongs to, and its text. */
interface Editor {
  alias: string;
  /** The alias held a schema when it was loaded (an emptied editor stays, to be written anew). */
  exists: boolean;
  text: string;
  /** The last refusal and where it lies, until the text changes. */
  fault?: { message: string; place?: TextPlace };
}

const makeSchema = (sigilmar: Sigilmar, alias: string, registry: string) =>
  sigilmar.createSchema(undefined, { registry, alias });

export function SchemasTab() {
  const { sigilmar } = useWallet();
  const { schemaList } = useVariablesContext();
  const { setError } = useSnackbar();
  const width = useContentWidth();
  const [editor, setEditor] = useState<Editor | undefined>(undefined);
  const { slow, begin } = useLatestLoad();
  const field = useRef<HTMLTextAreaElement>(null);

  const load = useCallback(
    async (alias: string): Promise<void> => {
      if (!sigilmar) return;
      const ticket = begin();
      try {
        const schema = await sigilmar.getSchema(alias);
        if (!ticket.current()) return;
        setEditor({ alias, exists: schema !== null, text: schema ? JSON.stringify(schema, null, 4) : '' });
      } catch (error) {
        if (ticket.current()) setError(error);
      } finally {
        ticket.end();
      }
    },
    [sigilmar, setError, begin],
  );

  const tab = useKindTab({
    texts: SCHEMA_TEXTS,
    list: schemaList,
    make: makeSchema,
    onChoose: (alias) => void load(alias),
  });
  const { action, selected } = tab;
  const shown = editor && editor.alias === selected ? editor : undefined;

  /** Marks the refusal in the editor and puts the caret on its place. */
  const refuse = (fault: Editor['fault'] & object): void => {
    setEditor((old) => old && { ...old, fault });
    setError(fault.message);
    const input = field.current;
    if (input && fault.place) {
      input.focus();
      input.setSelectionRange(fault.place.offset, fault.place.offset + fault.place.length);
    }
  };

  const save = (): void => {
    if (!sigilmar || !shown) return;
    const check = checkSchemaText(shown.text);
    if (!check.ok) {
      refuse(check);
      return;
    }
    const alias = shown.alias;
    void action.run(
      async (scope) => {
        await sigilmar.setSchema(alias, check.schema);
        if (scope.current()) await load(alias);
      },
      { control: 'save', success: SCHEMA_TEXTS.saved },
    );
  };

  return (
    <Box sx={{ width }}>
      {tab.creationRow}
      {tab.selectionRow}
      {slow && <LinearProgress aria-label="Loading schema" />}
      {shown?.exists && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            inputRef={field}
            label={SCHEMA_TEXTS.editor}
            multiline
            rows={20}
            fullWidth
            value={shown.text}
            onChange={(event) => {
              const text = event.target.value;
              setEditor((old) => old && { alias: old.alias, exists: old.exists, text });
            }}
            error={shown.fault !== undefined}
            helperText={shown.fault?.message}
            slotProps={{
              // Unwrapped, each line of the text is one line of the editor, as the places count them.
              htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off', wrap: 'off' },
              input: { sx: { fontFamily: 'monospace', fontSize: '0.875rem' } },
            }}
          />
          <ActionButton
            variant="contained"
            disabled={shown.text === ''}
            {...action.buttonProps('save')}
            onClick={save}
          >
            {SCHEMA_TEXTS.save}
          </ActionButton>
        </Box>
      )}
      {tab.renameDialog}
    </Box>
  );
}
