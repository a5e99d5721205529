// The Aliases screen: the list of named DIDs and the work on them.
export { AliasesScreen, ALIAS_TEXTS } from './AliasesScreen';
export { ROW_ACTIONS, ROW_HEIGHT, type RowAction } from './AliasRow';
export * from './aliasRows';
