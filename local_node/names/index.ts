// The node's name service: name lookups at "/.well-known/names" and the claim, release and
// challenge API, for the wallet's addresses and remote names.
export { NAMES_PASSPHRASE_FILE, NameService, namesHandler } from './service.js';
export type { NameServiceOptions, NameServiceSettings, NamesApiBase } from './service.js';
export { NAME_RULE, NAME_RULE_TEXT } from './store.js';
