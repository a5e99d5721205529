// The type and registry filters of the alias list.
import { FormControl, InputLabel, MenuItem, Select } from '@mui/material';
import { useId } from 'react';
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

export function AliasFilters({ type, setType, registry, setRegistry, registries }: AliasFiltersProps) {
  const typeLabel = useId();
  const registryLabel = useId();
  return (
    <>
      <FormControl size="small" sx={{ minWidth: 140 }}>
        <InputLabel id={typeLabel}>Type</InputLabel>
        <Select
          labelId={typeLabel}
          label="Type"
          value={type}
          onChange={(event) => setType(event.target.value)}
        >
          {TYPE_FILTERS.map((entry) => (
            <MenuItem key={entry.value} value={entry.value}>
              {entry.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <FormControl size="small" sx={{ minWidth: 160 }}>
        <InputLabel id={registryLabel}>Registry</InputLabel>
        <Select
          labelId={registryLabel}
          label="Registry"
          value={registryValue(registry)}
          onChange={(event) => setRegistry(registryFilter(event.target.value))}
        >
          <MenuItem value={ALL}>Registry: All</MenuItem>
          {registries.map((name) => (
            <MenuItem key={name} value={registryValue({ registry: name })}>
              {name}
            </MenuItem>
          ))}
          <MenuItem value={NONE}>Unresolved</MenuItem>
        </Select>
      </FormControl>
    </>
  );
}
