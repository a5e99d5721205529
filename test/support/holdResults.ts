// Holds what an engine call answers, after the call has done its work: the work is done for the
// identity current when it was called, and its answer reaches the screen only once released (a
// credential issued just before a switch, say, whose answer the screen sees after it).
import { vi } from 'vitest';
import type { Sigilmar } from '../../src/engine/index';

type Args<K extends keyof Sigilmar> = Sigilmar[K] extends (...a: infer A) => unknown ? A : never;

/**
 * Holds the answers of the engine's calls of `method` for which `when` answers true until released;
 * others go through. Answers the release and a promise of the first call's work being done.
 */
export function holdEngineResults<K extends keyof Sigilmar>(
  engine: Sigilmar,
  method: K,
  when: (...args: Args<K>) => boolean = () => true,
): { release: () => void; held: Promise<void> } {
  let release = (): void => undefined;
  const gate = new Promise<void>((done) => (release = done));
  let heldNow = (): void => undefined;
  const held = new Promise<void>((done) => (heldNow = done));
  const original = (engine[method] as (...args: unknown[]) => Promise<unknown>).bind(engine);
  const methods = engine as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  vi.spyOn(methods, method as string).mockImplementation(async (...args: unknown[]) => {
    const answer = await original(...args);
    if ((when as (...a: unknown[]) => boolean)(...args)) {
      heldNow();
      await gate;
    }
    return answer;
  });
  return { release, held };
}
