// Whether the node's anchors on a chain are real: a node that simulates a chain (the local node does)
// says so in its version answer, and its blocks and transactions then exist on no public explorer.
import { useEffect, useState } from 'react';
import type { Sigilmar } from '../../engine/index';

/** The chains a node's version answer names as simulated; none when it names none. */
export function simulatedChainsOf(answer: unknown): string[] {
  const chains = (answer as { simulatedChains?: unknown } | null)?.simulatedChains;
  return Array.isArray(chains) ? chains.filter((c): c is string => typeof c === 'string') : [];
}

// One question per engine (a new node means a new engine); every DID browser shares the answer.
const asked = new WeakMap<Sigilmar, Promise<string[]>>();

function simulatedChains(sigilmar: Sigilmar): Promise<string[]> {
  let answer = asked.get(sigilmar);
  if (!answer) {
    answer = sigilmar.vantorel.getVersion().then(simulatedChainsOf, () => {
      // A node that does not answer is asked again next time; until then its anchors count as real.
      asked.delete(sigilmar);
      return [];
    });
    asked.set(sigilmar, answer);
  }
  return answer;
}

/**
 * The chains the connected node simulates, or undefined until it has answered (then nothing is linked
 * to an explorer yet).
 */
export function useSimulatedChains(sigilmar: Sigilmar | undefined): string[] | undefined {
  const [chains, setChains] = useState<{ engine: Sigilmar; chains: string[] } | undefined>(undefined);
  useEffect(() => {
    if (!sigilmar) return;
    let current = true;
    void simulatedChains(sigilmar).then((answer) => {
      if (current) setChains({ engine: sigilmar, chains: answer });
    });
    return () => {
      current = false;
    };
  }, [sigilmar]);
  return chains && chains.engine === sigilmar ? chains.chains : undefined;
}
