// The registries this node serves, and which of them confirm at once and which wait for an anchor.

export interface RegistryInfo {
  name: string;
  /** True when operations wait in a queue until the registry is anchored (a simulated chain). */
  anchored: boolean;
}

export const REGISTRIES: readonly RegistryInfo[] = [
  { name: 'local', anchored: false },
  { name: 'hyperswarm', anchored: false },
  { name: 'BTC:testnet4', anchored: true },
];

const byName = new Map(REGISTRIES.map((r) => [r.name, r]));

export function registryNames(): string[] {
  return REGISTRIES.map((r) => r.name);
}

export function isRegistry(name: unknown): name is string {
  return typeof name === 'string' && byName.has(name);
}

export function confirmsAtOnce(name: string): boolean {
  return byName.get(name)?.anchored === false;
}

export function anchoredRegistries(): string[] {
  return REGISTRIES.filter((r) => r.anchored).map((r) => r.name);
}
