// Copying a secret (a password kept in a vault): it goes to the clipboard, and is taken off it again
// after a while, unless the user has copied something else meanwhile (where the clipboard can be read).
import type { Clipboard } from './types';

/** How long a copied secret stays on the clipboard. */
export const SECRET_CLIPBOARD_MS = 30_000;

/** The clear still to come for the last secret copied: one at a time, since each copy replaces the last. */
let pending: (() => void) | undefined;

/**
 * Writes the secret to the clipboard (a refused write fails here, and nothing is scheduled), then
 * clears the clipboard after `clearAfterMs`. Where the clipboard can be read it is cleared only while
 * it still holds the secret; where it cannot, it is cleared whatever it holds, since the secret may
 * still be there. A clear refused while the page has no focus is tried again when it gets it back.
 */
export async function copySecret(
  clipboard: Clipboard,
  secret: string,
  clearAfterMs = SECRET_CLIPBOARD_MS,
): Promise<void> {
  pending?.();
  pending = undefined;
  await clipboard.writeText(secret);

  let stopWaiting: (() => void) | undefined;
  const clear = async (): Promise<void> => {
    stopWaiting = undefined;
    const held = await clipboard.readText().catch(() => undefined);
    if (held === undefined || held === secret) {
      try {
        await clipboard.writeText('');
      } catch {
        stopWaiting = clipboard.whenFocused(() => void clear());
        return;
      }
    }
    if (pending === cancel) pending = undefined;
  };
  const timer = setTimeout(() => void clear(), clearAfterMs);
  const cancel = (): void => {
    clearTimeout(timer);
    stopWaiting?.();
  };
  pending = cancel;
}
