// The UI tests run over jsdom, where the local node cannot start; nodes for them are started
// beside the tests (in Node) and their URLs handed to them.
import type { TestProject } from 'vitest/node';
import { startLocalNode } from './local-node';
import { UI_PAGE_ORIGIN } from './ui-origin';

declare module 'vitest' {
  export interface ProvidedContext {
    uiNodeUrl: string;
    /** The admin key of the node at uiNodeUrl, for tests that change the node behind the wallet's back. */
    uiNodeAdminKey: string;
    /** A node that also offers the Lightning gateway. */
    uiLightningNodeUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const allowedOrigins = [UI_PAGE_ORIGIN];
  const node = await startLocalNode({ allowedOrigins });
  const lightningNode = await startLocalNode({ lightning: true, allowedOrigins });
  project.provide('uiNodeUrl', node.url);
  project.provide('uiNodeAdminKey', node.adminKey!);
  project.provide('uiLightningNodeUrl', lightningNode.url);
  return async () => {
    await node.stop();
    await lightningNode.stop();
  };
}
