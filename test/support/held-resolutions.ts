// Holds the wallet's resolutions of chosen DIDs until released, so that a test can look at a screen
// while it waits on the node; every other request goes through as usual.
import { vi } from 'vitest';
import { VantorelClient } from '../../src/node_client/index';

export interface HeldResolutions {
  /** Lets the held resolutions, and any asked for later, go on. */
  release: () => void;
  /** Puts the client's own method back. */
  restore: () => void;
}

export function holdResolutions(held: (did: string) => boolean): HeldResolutions {
  let release = (): void => undefined;
  const gate = new Promise<void>((done) => (release = done));
  // The real method, called with the client as `this` once the gate opens.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const resolveDID = VantorelClient.prototype.resolveDID;
  const spy = vi.spyOn(VantorelClient.prototype, 'resolveDID').mockImplementation(async function (
    this: VantorelClient,
    ...args
  ) {
    if (held(args[0])) await gate;
    return resolveDID.apply(this, args);
  });
  return { release, restore: () => spy.mockRestore() };
}
