// The DID controls, the version selector, the JSON tree and the DID browser, shared by the screens.
export { CopyButton, ResolveButton, DidLine, DidText, type DidControlProps } from './DidControls';
export { VersionSelector, type VersionSelectorProps } from './VersionSelector';
export { JsonTree, type JsonTreeProps, type StringRenderer } from './JsonTree';
export { DidBrowser, INVALID_DID, unquote, type DidBrowserProps } from './DidBrowser';
export { ViewerScreen } from './ViewerScreen';
export { explorerBase, explorerLink, DEFAULT_BLOCK_EXPLORER_URL } from './explorer';
