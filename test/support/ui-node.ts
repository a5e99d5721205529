// The UI tests run over jsdom, where the local node cannot start; nodes for them are started
// beside the tests (in Node) and their URLs handed to them.
import type { TestProject } from 'vitest/node';
import { startLocalNode } from './local-node';

declare module 'vitest' {
  export interface ProvidedContext {
    uiNodeUrl: string;
    /** A node that also offers the Lightning gateway. */
    uiLightningNodeUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const node = await startLocalNode();
  const lightningNode = await startLocalNode({ lightning: true });
  project.provide('uiNodeUrl', node.url);
  project.provide('uiLightningNodeUrl', lightningNode.url);
  return async () => {
    await node.stop();
    await lightningNode.stop();
  };
}
