// Set-up of the user-interface tests (jsdom): a cheap passphrase derivation, a fresh test platform,
// empty local storage and an unmounted screen after each test.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { setPlatform, TestPlatform } from '../../src/platform/index';

process.env.PBKDF2_ITERATIONS = '1000';

beforeEach(() => {
  localStorage.clear();
  setPlatform(new TestPlatform({ origin: window.location.origin }));
});

afterEach(() => {
  cleanup();
});
