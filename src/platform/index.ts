// Platform layers: the device and page facilities, the one installed for this run, and its
// web, phone and test implementations.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

export type * from './types';
export { webPlatform } from './web';
export { safeFileName, FALLBACK_FILE_NAME } from './fileName';
export { copySecret, SECRET_CLIPBOARD_MS } from './secretCopy';
export { TestPlatform, type TestPlatformOptions } from './testing';
export type { PhonePlugins } from './phone';

/** True inside the phone app, false in a web browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The phone's platform layer, loaded only in the phone app (a browser never fetches its plugins). */
export async function loadPhonePlatform(): Promise<Platform> {
  return (await import('./phone')).phonePlatform();
}

let installed: Platform | undefined;

/** Makes `next` the platform of this run (the page's start-up, or a test). */
export function setPlatform(next: Platform): void {
  installed = next;
}

/** The platform of this run; fails when none was installed. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call setPlatform first');
  return installed;
}
