// Loads the engine, the node client and the Cipher as a separate chunk, started at once but not
// awaited by the first paint: the unlock dialog shows while they arrive.
export type EngineParts = typeof import('./engineParts');

let loading: Promise<EngineParts> | undefined;

export function loadEngine(): Promise<EngineParts> {
  loading ??= import('./engineParts');
  return loading;
}
