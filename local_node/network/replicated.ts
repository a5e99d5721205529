// Which registries the node network shares: every one but "local", which stays on its node.
import { anchoredRegistries, isRegistry } from '../registries.js';

export function isReplicated(registry: string): boolean {
  return isRegistry(registry) && registry !== 'local';
}

export function isAnchoredRegistry(registry: string): boolean {
  return anchoredRegistries().includes(registry);
}
