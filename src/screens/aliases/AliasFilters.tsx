// The type and registry filters of the alias list.
import { NativeChoice } from '../common/index';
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
/**
 * Turns a filter into the text its menu entry carries: a filter on registry 'all' becomes
 * 'registry:all', which stays apart from the plain 'all' of the no-filter entry.
 */
const registryValue = (filter: RegistryFilter): string =>
  'all' in filter ? ALL : 'unresolved' in filter ? NONE : `registry:${filter.registry}`;
/**
 * Inverse of registryValue, so the two must change together: the fixed texts are tested first,
 * then the prefix is cut off, and 'registry:abc' gives back { registry: 'abc' }.
 */
const registryFilter = (value: string): RegistryFilter =>
  value === ALL
    ? ALL_REGISTRIES
    : value === NONE
      ? UNRESOLVED
      : { registry: value.slice('registry:'.length) };

/**
 * Narrows by looking the value up in TYPE_FILTERS, the same list that supplies the options, so a
 * type added there passes without a change here.
 */
const isTypeFilter = (value: string): value is TypeFilter =>
  TYPE_FILTERS.some((entry) => entry.value === value);

/**
 * Holds no state of its own: both values come from the parent and each choice goes straight back
 * through its setter.
 */
export function AliasFilters({ type, setType, registry, setRegistry, registries }: AliasFiltersProps) {
  return (
    <>
      <NativeChoice
        label="Type"
        value={type}
        options={TYPE_FILTERS}
        onChange={(value) => {
          if (isTypeFilter(value)) setType(value);
        }}
        sx={{ minWidth: 140 }}
      />
      <NativeChoice
        label="Registry"
        value={registryValue(registry)}
        options={[
          { value: ALL, label: 'Registry: All' },
          ...registries.map((name) => ({ value: registryValue({ registry: name }), label: name })),
          { value: NONE, label: 'Unresolved' },
        ]}
        onChange={(value) => setRegistry(registryFilter(value))}
        sx={{ minWidth: 160 }}
      />
    </>
  );
}
