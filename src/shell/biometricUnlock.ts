// Unlocking with the device's biometrics, where the user turned it on: the passphrase is kept only in
// the platform's keystore behind the biometric, and local storage holds no more than the fact that it
// is kept there.
import type { BiometricKind, BiometricOutcome, Platform } from '../platform/index';
import { readSetting, removeSetting, writeSetting } from './settings';

/** Local storage: "on" while a passphrase is kept behind the biometric. */
export const BIOMETRIC_UNLOCK_KEY = 'ZELMORA_BIOMETRIC_UNLOCK';
/** The keystore entry that holds the passphrase. */
export const KEPT_PASSPHRASE = 'zelmora-passphrase';

export const BIOMETRIC_TEXTS = {
  setting: 'Unlock with fingerprint / Face ID',
  use: 'Use fingerprint / Face ID',
  asking: 'Waiting for fingerprint / Face ID',
  reason: 'Unlock your Zelmora wallet',
  failed: 'Fingerprint / Face ID did not unlock the wallet. Enter your passphrase.',
  gone: 'Biometric unlock is off: the fingerprints or faces of this phone changed. Enter your passphrase; Settings turns it on again.',
  stale:
    'Biometric unlock is off: the passphrase it kept no longer opens this wallet. Enter your passphrase; Settings turns it on again.',
  turnedOn: 'Biometric unlock turned on',
  turnedOff: 'Biometric unlock turned off',
  updateFailed:
    'Biometric unlock is off: the new passphrase could not be kept behind your fingerprint or Face ID. Settings turns it on again.',
} as const;

/** How the setting names the biometric the device asks for. */
export function biometricName(kind: BiometricKind): string {
  return kind === 'face' ? 'Face ID' : kind === 'fingerprint' ? 'fingerprint' : 'biometrics';
}

/** Whether a passphrase is kept behind the biometric (as far as this page knows). */
export function biometricUnlockOn(): boolean {
  return readSetting(BIOMETRIC_UNLOCK_KEY) === 'on';
}

/** Keeps the passphrase behind the biometric; fails (leaving it off) when the device refuses. */
export async function turnOnBiometricUnlock(platform: Platform, passphrase: string): Promise<void> {
  await platform.biometrics.keep(KEPT_PASSPHRASE, passphrase);
  writeSetting(BIOMETRIC_UNLOCK_KEY, 'on');
}

/** Forgets the kept passphrase. The setting goes first, so that a failed removal is never used. */
export async function turnOffBiometricUnlock(platform: Platform): Promise<void> {
  removeSetting(BIOMETRIC_UNLOCK_KEY);
  await platform.biometrics.remove(KEPT_PASSPHRASE);
}

/** Asks for the biometric; a secret the keystore no longer holds turns biometric unlock off. */
export async function askBiometric(platform: Platform): Promise<BiometricOutcome> {
  const outcome = await platform.biometrics.unlock(KEPT_PASSPHRASE, BIOMETRIC_TEXTS.reason);
  if (outcome.status === 'gone') await turnOffBiometricUnlock(platform).catch(() => undefined);
  return outcome;
}
