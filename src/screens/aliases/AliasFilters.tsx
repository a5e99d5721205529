// The type and registry filters of the alias list: native choices, which phones show in their own
// picker and which keep their options inside the page.
import { TextField } from '@mui/material';
import { ALL_REGISTRIES, TYPE_FILTERS, UNRESOLVED, type RegistryFilter, type TypeFilter } from './aliasRows';

export interface AliasFiltersProps {
  type: TypeFilter;
  setType: (type: TypeFilter) => void;
  registry: RegistryFilter;
  setRegistry: (registry: RegistryFilter) => void;
  /** The registries the aliases name, sorted. */
  registries: string[];
}

// The choice's values are texts; a registry's is prefixed so that none can read as "all".
const ALL = 'all';
const NONE = 'unresolved';
const registryValue = (filter: RegistryFilter): string =>
  'all' in filter ? ALL : 'unresolved' in filter ? NONE : `registry:${filter.registry}`;
const registryFilter = (value: string): RegistryFilter =>
  value === ALL
    ? ALL_REGISTRIES
    : value === NONE
      ? UNRESOLVED
      : { registry: value.slice('registry:'.length) };

const isTypeFilter = (value: string): value is TypeFilter =>
  TYPE_FILTERS.some((entry) => entry.value === value);

export function AliasFilters({ type, setType, registry, setRegistry, registries }: AliasFiltersProps) {
  return (
    <>
      <TextField
        select
        label="Type"
        value={type}
        onChange={(event) => {
          if (isTypeFilter(event.target.value)) setType(event.target.value);
        }}
        sx={{ minWidth: 140 }}
        slotProps={{ select: { native: true } }}
      >
        {TYPE_FILTERS.map((entry) => (
          <option key={entry.value} value={entry.value}>
            {entry.label}
          </option>
        ))}
      </TextField>
      <TextField
        select
        label="Registry"
        value={registryValue(registry)}
        onChange={(event) => setRegistry(registryFilter(event.target.value))}
        sx={{ minWidth: 160 }}
        slotProps={{ select: { native: true } }}
      >
        <option value={ALL}>Registry: All</option>
        {registries.map((name) => (
          <option key={name} value={registryValue({ registry: name })}>
            {name}
          </option>
        ))}
        <option value={NONE}>Unresolved</option>
      </TextField>
    </>
  );
}
