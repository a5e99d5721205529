// The "JSON Viewer" tab: one DID browser, addressed as "viewer", with its resolve field.
import type { TabScreenProps } from '../../shell/index';
import { DidBrowser } from './DidBrowser';

export function ViewerScreen(_props: TabScreenProps) {
  return <DidBrowser browserTab="viewer" showResolveField />;
}

export default ViewerScreen;
