// The walk every screen goes through: start an action for one identity (alice), switch to another
// (bob) while it waits on the node, let it finish, and check that nothing of alice's reached bob.
// Each screen's cases sit beside it (`src/screens/<screen>/switching.cases.tsx`); one test runs them all.
import { act, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { expect, vi } from 'vitest';
import type { Sigilmar } from '../../src/engine/index';
import {
  forgetRememberedPassphrase,
  NODE_URL_KEY,
  useUIContext,
  useVariablesContext,
  useWallet,
  type TabScreenProps,
  type UIState,
  type VariablesState,
} from '../../src/shell/index';
import { BrowserWalletStore } from '../../src/wallet_storage/index';
import { makeEngine } from './engine';
import { uiNodeUrl } from './ui-setup';
import { renderUnlocked } from './ui-wallet';

export const SWITCH_PASSPHRASE = 'switching identities';
export const LONG = { timeout: 20_000 };

/** The app as a case sees it: both identities' DIDs and the open wallet's shared state. */
export interface SwitchWorld {
  dids: { alice: string; bob: string };
  /** The open wallet's engine. */
  engine: Sigilmar;
  vars: () => VariablesState;
  ui: () => UIState;
}

export interface SwitchCase {
  /** What is under way when the identity changes, and what must not happen. */
  name: string;
  /** The screen as its tab shows it (`props` are the tab's). */
  screen: (props: TabScreenProps) => ReactElement;
  tab: TabScreenProps['tab'];
  /** The case needs the node that runs the Lightning gateway. */
  lightning?: boolean;
  /** The stored wallet before the app opens: alice and bob exist, alice is current. */
  prepare?: (wallet: Sigilmar, dids: SwitchWorld['dids']) => Promise<void>;
  /** Starts the action for alice and answers what lets its held request go on. */
  start: (world: SwitchWorld) => Promise<() => void>;
  /** Bob is current and the action has ended: nothing of alice's is shown or done as bob's. */
  check: (world: SwitchWorld) => Promise<void>;
}

const seen: { vars?: VariablesState; ui?: UIState; engine?: Sigilmar } = {};
function Probe() {
  seen.vars = useVariablesContext();
  seen.ui = useUIContext();
  seen.engine = useWallet().sigilmar;
  return null;
}

/** Switches the app's current identity as the header's selector does (a case may switch back). */
export async function switchTo(name: string): Promise<void> {
  await act(async () => {
    await seen.engine!.setCurrentId(name);
    await seen.ui!.resetCurrentID();
  });
}

/** Runs one case from a fresh page with a fresh wallet. */
export async function runSwitchCase(c: SwitchCase): Promise<void> {
  forgetRememberedPassphrase();
  // A fresh page: nothing kept in the window by an earlier case.
  sessionStorage.clear();
  const nodeUrl = uiNodeUrl({ lightning: c.lightning });
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  const stored = await makeEngine({
    nodeUrl,
    store: new BrowserWalletStore(),
    passphrase: SWITCH_PASSPHRASE,
    defaultRegistry: 'local',
  });
  const dids = {
    alice: await stored.createId('alice', { registry: 'local' }),
    bob: await stored.createId('bob', { registry: 'local' }),
  };
  await stored.setCurrentId('alice');
  await c.prepare?.(stored, dids);
  const props: TabScreenProps = {
    tab: c.tab,
    credentialsSubTab: '',
    credentialsRefresh: 0,
    assetsSubTab: '',
  };
  await renderUnlocked(
    <>
      <Probe />
      {c.screen(props)}
    </>,
    SWITCH_PASSPHRASE,
  );
  await waitFor(() => expect(seen.vars?.currentDID).toBe(dids.alice), LONG);
  await waitFor(() => expect(seen.vars?.idList).toEqual(['alice', 'bob']), LONG);
  const world: SwitchWorld = { dids, engine: seen.engine!, vars: () => seen.vars!, ui: () => seen.ui! };
  const release = await c.start(world);
  await switchTo('bob');
  await waitFor(() => expect(seen.vars!.currentDID).toBe(dids.bob), LONG);
  await act(async () => {
    release();
    // Whatever the released work does next (more requests, the screen drawn again) is done by then.
    await new Promise((done) => setTimeout(done, 300));
  });
  await c.check(world);
  vi.restoreAllMocks();
}

type Args<K extends keyof Sigilmar> = Sigilmar[K] extends (...a: infer A) => unknown ? A : never;

/**
 * Holds the engine's calls of `method` for which `when` answers true until released; others go
 * through. A call is held before its work (`before`, the default) or after it, holding only its
 * answer: then the work is done for the identity current when it was called, and the screen sees
 * the answer only once released (a credential issued just before a switch, say). Answers the release
 * and a promise of the first call held.
 */
export function holdEngineCalls<K extends keyof Sigilmar>(
  engine: Sigilmar,
  method: K,
  when: (...args: Args<K>) => boolean = () => true,
  hold: 'before' | 'after' = 'before',
): { release: () => void; held: Promise<void> } {
  let release = (): void => undefined;
  const gate = new Promise<void>((done) => (release = done));
  let heldNow = (): void => undefined;
  const held = new Promise<void>((done) => (heldNow = done));
  const original = (engine[method] as (...args: unknown[]) => Promise<unknown>).bind(engine);
  const methods = engine as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const holds = (args: unknown[]): boolean => (when as (...a: unknown[]) => boolean)(...args);
  vi.spyOn(methods, method as string).mockImplementation(async (...args: unknown[]) => {
    if (!holds(args)) return original(...args);
    if (hold === 'before') {
      heldNow();
      await gate;
      return original(...args);
    }
    // A failure is held as well, and thrown once released.
    const settled = await original(...args).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    heldNow();
    await gate;
    if ('error' in settled) throw settled.error;
    return settled.value;
  });
  return { release, held };
}

/** Holds only the answers of `method`'s calls: see holdEngineCalls. */
export function holdEngineResults<K extends keyof Sigilmar>(
  engine: Sigilmar,
  method: K,
  when: (...args: Args<K>) => boolean = () => true,
): { release: () => void; held: Promise<void> } {
  return holdEngineCalls(engine, method, when, 'after');
}
