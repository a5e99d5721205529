// How the open wallet locks and unlocks: the auto-lock time, and, in the phone app, unlocking with
// the device's fingerprint or Face ID. Each applies at once, without "Save".
import { Stack, Switch, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { platform, type BiometricAvailability } from '../../platform/index';
import {
  AUTO_LOCK_CHOICES,
  autoLockLabel,
  BIOMETRIC_TEXTS,
  biometricName,
  readAutoLock,
  useSnackbar,
  useWallet,
  writeAutoLock,
  type AutoLockMinutes,
} from '../../shell/index';
import { NativeChoice, useAction } from '../common/index';

/**
 * The wording for 0 is separate because 0 means no auto-lock; for the other choices the label is
 * lower-cased to sit inside the sentence.
 */
export const LOCK_TEXTS = {
  autoLock: 'Auto-lock',
  autoLockSet: (minutes: AutoLockMinutes) =>
    minutes === 0
      ? 'Auto-lock turned off'
      : `The wallet locks ${autoLockLabel(minutes).toLowerCase()} without use`,
} as const;

/**
 * The choice field works with string values, so each number of minutes becomes its decimal text
 * here and is turned back in the change handler.
 */
const OPTIONS = AUTO_LOCK_CHOICES.map((minutes) => ({
  value: String(minutes),
  label: autoLockLabel(minutes),
}));

export function LockSettings() {
  const { setSuccess } = useSnackbar();
  // The reader is passed uncalled, so the stored time is read once, when the screen mounts.
  const [minutes, setMinutes] = useState(readAutoLock);

  return (
    <Stack spacing={3}>
      <NativeChoice
        label={LOCK_TEXTS.autoLock}
        value={String(minutes)}
        options={OPTIONS}
        onChange={(value) => {
          // Maps the text back to one of the typed choices. Text that matches none keeps the
          // current minutes, so nothing outside the list is written. It has to be `??`: picking
          // "0" finds the number 0, which `||` would discard in favour of the old time.
          const chosen = AUTO_LOCK_CHOICES.find((choice) => String(choice) === value) ?? minutes;
          setMinutes(chosen);
          writeAutoLock(chosen);
          setSuccess(LOCK_TEXTS.autoLockSet(chosen));
        }}
      />
      {platform().page.isNativeApp && <BiometricSwitch />}
    </Stack>
  );
}

/** The phone app's switch; where the phone has no biometric to guard the passphrase, it says why. */
function BiometricSwitch() {
  const { biometricUnlock, setBiometricUnlock } = useWallet();
  const label = useId();
  const help = useId();
  const switching = useAction();
  // Undefined until the phone has answered; the switch is disabled for that long.
  const [availability, setAvailability] = useState<BiometricAvailability | undefined>(undefined);

  useEffect(() => {
    // The answer may come after the switch has left the page; the cleanup clears this flag and the
    // late answer is dropped.
    let alive = true;
    void platform()
      .biometrics.availability()
      .then((answer) => {
        if (alive) setAvailability(answer);
      });
    return () => {
      alive = false;
    };
  }, []);

  // Empty both while the answer is awaited and when a biometric is available. A reason disables
  // the switch only while unlocking is off: if it is already on, the user can still turn it off.
  const unavailable = availability?.available === false ? availability.reason : '';
  const helpText = availability?.available
    ? `The passphrase is kept only in this phone’s keystore, opened by your ${biometricName(availability.kind)}.`
    : unavailable;

  return (
    <Stack spacing={0.5}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography id={label} sx={{ flexGrow: 1 }}>
          {BIOMETRIC_TEXTS.setting}
        </Typography>
        <Switch
          checked={biometricUnlock}
          disabled={switching.busy || availability === undefined || (unavailable !== '' && !biometricUnlock)}
          onChange={(event) => {
            // Read once, so that the change and its success message speak of the same direction.
            // The switch itself shows the wallet's `biometricUnlock` and moves only when that
            // changes.
            const on = event.target.checked;
            void switching.run(() => setBiometricUnlock(on), {
              success: on ? BIOMETRIC_TEXTS.turnedOn : BIOMETRIC_TEXTS.turnedOff,
            });
          }}
          slotProps={{ input: { 'aria-labelledby': label, 'aria-describedby': helpText ? help : undefined } }}
        />
      </Stack>
      {helpText && (
        <Typography id={help} variant="body2" color="text.secondary">
          {helpText}
        </Typography>
      )}
    </Stack>
  );
}
