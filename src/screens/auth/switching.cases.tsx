// The Auth screen when the identity changes: a login card answered for alice, a login link being
// answered, and a response made by hand.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { makeWalletWithId } from '../../../test/support/engine';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import {
  holdEngineCalls,
  holdEngineResults,
  LONG,
  switchTo,
  type SwitchCase,
} from '../../../test/support/switching';
import { AuthScreen } from './AuthScreen';
import { AUTH_TEXTS } from './texts';

// A login page's address: the wallet may post there, and no case presses "Login".
const CALLBACK = 'http://127.0.0.1:9/login/callback';

/** The verifier's challenge of the running case, made before the app opens. */
let challenge = '';
async function makeChallenge(): Promise<void> {
  const verifier = await makeWalletWithId(uiNodeUrl(), 'verifier', 'local');
  challenge = await verifier.createChallenge({ callback: CALLBACK }, { registry: 'local' });
}

/** A challenge handed over by a link, as the wallet provider does. */
function handOver(did: string): void {
  act(() => {
    window.dispatchEvent(new CustomEvent('zelmora:openAuth', { detail: { did } }));
  });
}

const card = () => screen.queryByRole('region', { name: AUTH_TEXTS.loginRequest });
const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

/** The DID that made a response: its controller. */
async function responder(engine: Sigilmar, response: string): Promise<string | undefined> {
  return (await engine.resolveDID(response)).didDocument?.controller;
}

/** Bob's screen: the manual panel, empty, and no login card nor answer of alice's. */
function bobSeesNothingOfAlice(): void {
  expect(card()).toBeNull();
  expect(screen.queryByText(AUTH_TEXTS.processing)).toBeNull();
  expect(field('Challenge').value).toBe('');
  expect(field('Response').value).toBe('');
  expect(button('Send').disabled).toBe(true);
}

export const AUTH_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Auth: alice's login card is not offered under bob, and is hers again, naming her, once she is back",
    tab: 'auth',
    screen: () => <AuthScreen />,
    prepare: makeChallenge,
    start: async () => {
      await screen.findByRole('textbox', { name: 'Challenge' }, LONG);
      handOver(challenge);
      const shown = within(await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, LONG));
      expect(shown.getByRole<HTMLButtonElement>('button', { name: 'Login' }).disabled).toBe(false);
      return () => undefined;
    },
    check: async ({ engine, dids }) => {
      bobSeesNothingOfAlice();
      await switchTo('alice');
      const shown = within(await screen.findByRole('region', { name: AUTH_TEXTS.loginRequest }, LONG));
      expect(shown.getByText(AUTH_TEXTS.respondingAs)).toBeTruthy();
      expect(shown.getByText('alice')).toBeTruthy();
      expect(shown.getByRole<HTMLButtonElement>('button', { name: 'Login' }).disabled).toBe(false);
      const response = shown.getByText(/^did:vrel:/).textContent;
      expect(await responder(engine, response)).toBe(dids.alice);
    },
  },
  {
    name: 'Auth: a login link answered while bob becomes current is shown to neither as the other’s',
    tab: 'auth',
    screen: () => <AuthScreen />,
    prepare: makeChallenge,
    start: async ({ engine }) => {
      await screen.findByRole('textbox', { name: 'Challenge' }, LONG);
      // Held before the answer is made: once released, the engine answers as bob.
      const hold = holdEngineCalls(engine, 'createResponse');
      handOver(challenge);
      await hold.held;
      return hold.release;
    },
    check: async ({ engine, dids }) => {
      bobSeesNothingOfAlice();
      await switchTo('alice');
      await waitFor(() => expect(screen.queryByText(AUTH_TEXTS.processing)).toBeNull(), LONG);
      // An answer bob made is no login of alice's: none is offered, and the challenge waits in her field.
      const shown = card();
      if (shown) {
        const response = within(shown).getByText(/^did:vrel:/).textContent;
        expect(await responder(engine, response)).toBe(dids.alice);
      } else {
        expect(field('Challenge').value).toBe(challenge);
      }
    },
  },
  {
    name: "Auth: alice's response made by hand reaches her Response field, not bob's",
    tab: 'auth',
    screen: () => <AuthScreen />,
    prepare: makeChallenge,
    start: async ({ engine }) => {
      await screen.findByRole('textbox', { name: 'Challenge' }, LONG);
      fireEvent.change(field('Challenge'), { target: { value: challenge } });
      const hold = holdEngineResults(engine, 'createResponse');
      fireEvent.click(button('Respond'));
      await hold.held;
      return hold.release;
    },
    check: async ({ engine, dids }) => {
      bobSeesNothingOfAlice();
      await switchTo('alice');
      await waitFor(() => expect(field('Response').value).toMatch(/^did:vrel:/), LONG);
      expect(field('Challenge').value).toBe(challenge);
      expect(await responder(engine, field('Response').value)).toBe(dids.alice);
      await waitFor(() => expect(button('Send').disabled).toBe(false), LONG);
    },
  },
];
