// The Clone sub-tab: copies an existing asset into a new one under a new alias, on a chosen registry.
import { Box, TextField } from '@mui/material';
import { useSnackbar, useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, NameField, useAction, useIdentityState } from '../common/index';
import { RegistryChoice, useContentWidth } from './parts';
import { ASSET_TEXTS } from './texts';

/** The longest DID the field takes. */
export const ASSET_DID_MAX = 80;

/**
 * The engine's refusal of a source that resolved to something other than an asset. Any other failure
 * (a DID the node does not know, a node out of reach, a refused alias) says its own cause.
 */
export function isNotAsset(error: unknown): boolean {
  const { type, detail } = (error ?? {}) as { type?: unknown; detail?: unknown };
  return type === 'Invalid parameter' && detail === 'id';
}

export function CloneTab() {
  const { sigilmar } = useWallet();
  const { registries } = useVariablesContext();
  const { refreshAliases } = useUIContext();
  const { setError } = useSnackbar();
  const width = useContentWidth();
  // What was typed is the identity's, that the clone will belong to: kept when the tab is left, and
  // emptied in its own form when the clone is made after a switch.
  const [name, setName] = useIdentityState('assets.clone.name', '');
  const [did, setDid] = useIdentityState('assets.clone.did', '');
  const [registry, setRegistry] = useIdentityState('assets.clone.registry', 'hyperswarm');
  const action = useAction();

  const clone = (): void => {
    if (!sigilmar) return;
    const alias = name.trim();
    void action.run(
      async () => {
        await sigilmar.cloneAsset(did.trim(), { alias, registry });
        await refreshAliases();
        setName('');
        setDid('');
      },
      {
        success: () => ASSET_TEXTS.cloned(alias),
        // The fields keep what was typed, to be mended.
        onError: (error) => setError(isNotAsset(error) ? ASSET_TEXTS.onlyAssets : error),
      },
    );
  };

  return (
    <Box sx={{ width, display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>
      <NameField label={ASSET_TEXTS.assetName} size="small" fullWidth value={name} onChange={setName} />
      <TextField
        label={ASSET_TEXTS.assetDid}
        size="small"
        fullWidth
        value={did}
        onChange={(event) => setDid(event.target.value.slice(0, ASSET_DID_MAX))}
        slotProps={{ htmlInput: { maxLength: ASSET_DID_MAX, spellCheck: false, autoComplete: 'off' } }}
      />
      <RegistryChoice registry={registry} registries={registries} onChange={setRegistry} keepChosen />
      <Box>
        <ActionButton
          variant="contained"
          disabled={name.trim() === '' || did.trim() === '' || registry === ''}
          busy={action.busy}
          showProgress={action.showProgress}
          onClick={clone}
        >
          {ASSET_TEXTS.cloneAsset}
        </ActionButton>
      </Box>
    </Box>
  );
}
