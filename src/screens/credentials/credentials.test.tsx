// The Credentials screens under the real providers and engine, over a local node (jsdom page): the
// claims form's controls, refused and forged credentials, publishing, and the issued editor. The
// browser tests walk the whole path between several wallets.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sigilmar, type VerifiableCredential } from '../../engine/index';
import { platform, type TestPlatform } from '../../platform/index';
import { ContextProviders } from '../../shell/ContextProviders';
import { AppProviders } from '../../shell/Root';
import { SafeAreaProvider } from '../../shell/SafeAreaProvider';
import { SnackbarProvider } from '../../shell/SnackbarProvider';
import {
  NODE_URL_KEY,
  REFRESH_INTERVAL_KEY,
  useIdentityStateStore,
  useUIContext,
  useVariablesContext,
  useWallet,
  type BrowserRequest,
  type TabScreenProps,
} from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine, makeWalletWithId } from '../../../test/support/engine';
import { holdEngineResults } from '../../../test/support/switching';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { CLAIM_ERRORS } from './claims';
import { ClaimsForm, type ClaimsReport } from './ClaimsForm';
import { CredentialsScreen } from './CredentialsScreen';
import { ISSUE_DRAFT_KEY, type IssueDraft } from './editorState';
import { SCAN_FAILED } from '../common/index';
import { CREDENTIAL_TEXTS } from './texts';

/**
 * `beforeEach` makes the stored wallet with this passphrase and `open` unlocks the screen with it,
 * so both have to use the same constant.
 */
const PASSPHRASE = 'credentials';
const nodeUrl = uiNodeUrl();
/**
 * Passed to the waits that depend on the engine or the node. Testing Library gives up after one
 * second by default, which such a step can exceed.
 */
const WAIT = { timeout: 20_000 };

describe('the claims form', () => {
  // Each property stands for another case: `nick` pairs one type with null, `size` has two real
  // types, `name` is the required one, and `prefs` is typed in as JSON.
  const SCHEMA = {
    $schema: 'http://json-schema.org/draft-07/schema#',
    properties: {
      nick: { type: ['string', 'null'] },
      size: { type: ['string', 'number'] },
      name: { type: 'string' },
      prefs: { type: 'object' },
    },
    required: ['name'],
  };
  // The 'TBD' must not count as an answer: the form's first report is invalid although this text
  // has a `name`. Once 'Ann' is typed, the built text holds 'Ann' in its place and keeps the `id`.
  const BASE = JSON.stringify({ credentialSubject: { id: 'did:vrel:s', name: 'TBD' } });

  // Renders the form without a wallet or an engine. The returned array is live: `onReport` keeps
  // pushing into it, so `reports.at(-1)` read after an event is the newest report.
  function show(schema: unknown = SCHEMA) {
    const reports: ClaimsReport[] = [];
    render(
      <ContextProviders>
        <SafeAreaProvider>
          <SnackbarProvider>
            <ClaimsForm schema={schema} credentialText={BASE} onReport={(r) => reports.push(r)} />
          </SnackbarProvider>
        </SafeAreaProvider>
      </ContextProviders>,
    );
    return reports;
  }
  // Finds text fields alone. A number field has the role `spinbutton` and a list of values the
  // role `combobox`, so the tests look those up directly.
  const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });

  it('offers "Type" only where a property keeps several types, and a new type empties the field', () => {
    show();
    // "string" and "null": a plain text field.
    expect(field('nick (string)')).toBeTruthy();
    // One selector for the whole form: it belongs to `size`. The "null" of `nick` is not counted
    // as a type to choose from.
    expect(screen.getAllByRole('combobox', { name: 'Type' })).toHaveLength(1);
    const size = within(screen.getByRole('group', { name: 'size' }));
    fireEvent.change(size.getByRole('textbox', { name: 'size (string)' }), { target: { value: 'XL' } });
    // The select opens its list on mouse down; the option is then picked with a click. The other
    // selects in these tests are worked the same way.
    fireEvent.mouseDown(size.getByRole('combobox', { name: 'Type' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['string', 'number']);
    fireEvent.click(screen.getByRole('option', { name: 'number' }));
    const number = size.getByRole<HTMLInputElement>('spinbutton', { name: 'size (number)' });
    // The 'XL' typed while the type was "string" is not carried over to the number field. With
    // `step` at "any" a fraction such as 1.5 is allowed, where the default step of 1 would make
    // the browser call it invalid.
    expect(number.value).toBe('');
    expect(number.step).toBe('any');
  });

  it('reports valid only while every field is acceptable, with the claims built in', () => {
    const reports = show();
    // Reported on rendering, before any input: the required `name` is still empty.
    expect(reports.at(-1)).toEqual({ valid: false });
    const name = field('name (string)');
    expect(name.required).toBe(true);
    fireEvent.change(name, { target: { value: 'Ann' } });
    const valid = reports.at(-1)!;
    expect(valid.valid).toBe(true);
    // Compared as a whole, so the fields left untouched (`nick`, `size`, `prefs`) must be absent
    // from the claims, not present as null or as empty text.
    expect(JSON.parse(valid.text!)).toEqual({ credentialSubject: { id: 'did:vrel:s', name: 'Ann' } });

    const prefs = field('prefs (object)');
    expect(prefs.placeholder).toBe('Enter a JSON object');
    // JSON broken off in the middle. `prefs` is optional, yet wrong text in it makes the whole
    // report invalid, although `name` is still filled in.
    fireEvent.change(prefs, { target: { value: '{"dark": ' } });
    expect(screen.getByText(CLAIM_ERRORS.json)).toBeTruthy();
    expect(reports.at(-1)).toEqual({ valid: false });
    fireEvent.change(prefs, { target: { value: '{"dark": true}' } });
    // The claim is the parsed object, `{ dark: true }`, and not the text that was typed.
    expect((JSON.parse(reports.at(-1)!.text!) as VerifiableCredential).credentialSubject).toEqual({
      id: 'did:vrel:s',
      name: 'Ann',
      prefs: { dark: true },
    });

    // Emptying a required field takes the validity back. The report must then come without a
    // `text`, so the one built a moment ago cannot be taken for the current claims.
    fireEvent.change(name, { target: { value: '' } });
    expect(screen.getByText(CLAIM_ERRORS.required)).toBeTruthy();
    expect(reports.at(-1)).toEqual({ valid: false });
  });

  it("holds each field to its schema's rules, offers a list of values as a choice, and describes each field", () => {
    // Only `memberName` and `level` are required; the other two may stay empty but must obey their
    // rule once something is typed in them.
    const reports = show({
      $schema: 'http://json-schema.org/draft-07/schema#',
      properties: {
        memberName: { type: 'string', minLength: 2, description: 'As printed on the card' },
        level: { type: 'string', enum: ['gold', 'silver'], description: 'The tier paid for' },
        memberSince: { type: 'integer', minimum: 1900 },
        email: { type: 'string', format: 'email' },
      },
      required: ['memberName', 'level'],
    });
    const name = field('memberName (string)');
    // The description is the field's helper text, read out with it, after the field's error.
    const describedBy = (element: HTMLElement) =>
      document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent;
    // The helper looks up the whole attribute as one id. Error and description therefore have to
    // sit in one helper element, error first; with two ids in the attribute the lookup would find
    // nothing.
    expect(describedBy(name)).toBe(`${CLAIM_ERRORS.required} As printed on the card`);
    const level = screen.getByRole('combobox', { name: 'level (string)' });
    expect(describedBy(level)).toBe(`${CLAIM_ERRORS.required} The tier paid for`);
    fireEvent.mouseDown(level);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['gold', 'silver']);
    fireEvent.click(screen.getByRole('option', { name: 'silver' }));

    const year = screen.getByRole('spinbutton', { name: 'memberSince (integer)' });
    // Each value breaks one rule: 'A' has one character where two are needed, 1850 lies below
    // 1900, 'nope' is no address. The wrong values stay in place from one round to the next, so it
    // is the error text that shows which rule was applied, while the report stays invalid
    // throughout.
    for (const [input, value, error] of [
      [name, 'A', 'Must be at least 2 characters long'],
      [year, '1850', 'Must be at least 1900'],
      [field('email (string)'), 'nope', 'Must be an email address'],
    ] as const) {
      fireEvent.change(input, { target: { value } });
      expect(screen.getByText(error)).toBeTruthy();
      expect(reports.at(-1)).toEqual({ valid: false });
    }
    expect(describedBy(name)).toBe('Must be at least 2 characters long As printed on the card');
    // With 'silver' chosen the error is gone and the description stands alone, whereas
    // `memberName` still shows both.
    expect(describedBy(level)).toBe('The tier paid for');

    // All three fields are put right before the report is read, since one wrong field is enough to
    // keep it invalid. The year typed as '1999' must come out as the number 1999.
    fireEvent.change(name, { target: { value: 'Ann' } });
    fireEvent.change(year, { target: { value: '1999' } });
    fireEvent.change(field('email (string)'), { target: { value: 'ann@example.com' } });
    expect(reports.at(-1)!.valid).toBe(true);
    expect((JSON.parse(reports.at(-1)!.text!) as VerifiableCredential).credentialSubject).toEqual({
      id: 'did:vrel:s',
      memberName: 'Ann',
      level: 'silver',
      memberSince: 1999,
      email: 'ann@example.com',
    });
  });
});

// The layout's request counter only rises, across the screen's unmounts: so does this one.
let requests = 0;
/**
 * The first call gives 1, above the 0 that `props` passes by default, and no later call in the
 * file repeats a number.
 */
const request = (): number => (requests += 1);
/**
 * The arguments are the sub-tab asked for and the number of the request. Without them the screen
 * gets an empty sub-tab and request 0.
 */
const props = (subTab = '', refresh = 0): TabScreenProps => ({
  tab: 'credentials',
  credentialsSubTab: subTab,
  credentialsRefresh: refresh,
  assetsSubTab: '',
});

/**
 * The window through which tests reach the providers' state: `Probe` overwrites it on each render.
 * Nothing empties it between tests, so until the next `Probe` renders it still holds the previous
 * test's values; `open` therefore waits for this test's DID before going on.
 */
const seen: {
  engine?: Sigilmar;
  manifest?: Record<string, unknown>;
  currentDID?: string;
  /** Puts a draft into the current identity's Issue form, as one kept from earlier would be. */
  setDraft?: (draft: IssueDraft) => void;
  refreshAll?: () => Promise<void>;
  refreshAliases?: () => Promise<void>;
  openBrowser?: BrowserRequest;
  schemaList?: string[];
} = {};
/**
 * Rendered beside the screen and not inside `Tab`, so it stays mounted when the tab is left. That
 * lets a test see what the providers hold after the screen has gone.
 */
function Probe() {
  seen.engine = useWallet().sigilmar;
  const { manifest, currentDID, schemaList } = useVariablesContext();
  const store = useIdentityStateStore();
  const ui = useUIContext();
  seen.refreshAll = ui.refreshAll;
  seen.refreshAliases = ui.refreshAliases;
  seen.openBrowser = ui.openBrowser;
  seen.schemaList = schemaList;
  seen.manifest = manifest;
  seen.currentDID = currentDID;
  // Bound to the identity of this render. Calling it before the current DID is known would file
  // the draft under another key.
  seen.setDraft = (draft) => store.set(currentDID, ISSUE_DRAFT_KEY, draft);
  return null;
}

// Hidden included: an open dialog hides the rest of the page from the accessibility tree.
const alertText = async (): Promise<string> =>
  (await screen.findByRole('alert', { hidden: true }, WAIT)).textContent ?? '';
/**
 * Reads the alert anew on each try, so an earlier message that is still showing delays the check
 * and does not fail it.
 */
const expectAlert = (text: string) => waitFor(async () => expect(await alertText()).toBe(text), WAIT);

/** The held panel, the issue panel or the issued panel. */
const panel = (name: 'Held' | 'Issue' | 'Issued') =>
  within(screen.getByRole('tabpanel', { name, hidden: true }));
/**
 * Looked up afresh on each call, as the list changes with every action. It throws when no list is
 * shown; tests that expect none use `queryByRole` instead.
 */
const held = () => within(screen.getByRole('list', { name: 'Held credentials' }));
const entry = (list: ReturnType<typeof held>, index: number) => within(list.getAllByRole('listitem')[index]!);
/**
 * Throws if the button is missing, so false means that it is there but disabled.
 */
const enabled = (scope: ReturnType<typeof held>, name: string) =>
  !scope.getByRole<HTMLButtonElement>('button', { name }).disabled;

let peer: Sigilmar;
let peerDid: string;
let peerSchema: string;
/**
 * Prepares the wallet in the browser's store before the screen is opened. From then on the screen
 * works with an engine of its own, and the tests go through `seen.engine`.
 */
let me: Sigilmar;
let myDid: string;

// One peer serves the whole file, as issuer and as subject, so what it holds and issues adds up
// over the tests. Checks on it look for a particular DID and do not compare its complete lists.
beforeAll(async () => {
  peer = await makeWalletWithId(nodeUrl, 'peer', 'local');
  peerDid = (await peer.fetchIdInfo()).did;
  peerSchema = await peer.createSchema(undefined, { registry: 'local' });
});

// A passphrase remembered from the test before is dropped first. The node's address goes into
// local storage ahead of any rendering, so that the app talks to the same node as `me` and `peer`.
// The identity is new for each test, which is what lets `open` recognise that the right wallet is
// loaded.
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  me = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  myDid = await me.createId('me', { registry: 'local' });
});

/** Shows or hides the screen as the layout does on a change of tab (it unmounts). */
const tab: { show?: (shown: boolean) => void } = {};
/**
 * Returning null unmounts the children, so state kept inside the screen's components is lost,
 * while state kept in the providers above lives on.
 */
function Tab({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(true);
  // Hands the setter out of the component. `leaveTab` and `returnToTab` need it, so they can be
  // called only after the first render.
  tab.show = setShown;
  return shown ? children : null;
}
const leaveTab = () => act(() => tab.show!(false));
const returnToTab = () => act(() => tab.show!(true));

/**
 * Opens the screen on the wallet prepared by `me`. The waits go from the coarse to the fine: the
 * tabs are there, no dialog covers them, and the current identity is this test's and not one left
 * in `seen`.
 */
async function open(screenProps = props()): Promise<ReturnType<typeof render>> {
  const rendered = await renderUnlocked(
    <>
      <Probe />
      <Tab>
        <CredentialsScreen {...screenProps} />
      </Tab>
    </>,
    PASSPHRASE,
  );
  await screen.findByRole('tab', { name: 'Held' }, WAIT);
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await waitFor(() => expect(seen.currentDID).toBe(myDid), WAIT);
  // One more refresh, awaited: the test starts once the one of the unlock has ended too.
  await act(() => seen.refreshAll!());
  return rendered;
}

/**
 * Answers the DID of a credential the peer has issued. No finished credential is handed over: the
 * cast merely satisfies the parameter's type, and the schema, subject and claims come from the
 * options.
 */
const issueTo = (subject: string, claims = { propertyName: 'x' }) =>
  peer.issueCredential(undefined as unknown as VerifiableCredential, {
    schema: peerSchema,
    subject,
    claims,
    registry: 'local',
  });

/**
 * A function and not a constant, because leaving the tab and coming back replaces the element.
 */
const subject = () =>
  panel('Issue').getByRole<HTMLInputElement>('combobox', { name: 'Subject (name, DID, or URI)' });

/**
 * A change event sets the whole value at once, so typing over an earlier entry needs no clearing
 * first.
 */
function typeInto(label: string, value: string): void {
  fireEvent.change(panel('Held').getByRole('textbox', { name: label }), { target: { value } });
}

describe('the Held sub-tab', () => {
  it('warns when a credential is not accepted, and shows the error of a forged one; nothing is held', async () => {
    // A third identity, used in two ways: as the rightful subject of a credential that is not
    // mine, and as the wrong signer of one that is.
    const carol = await makeWalletWithId(nodeUrl, 'carol', 'local');
    const others = await issueTo((await carol.fetchIdInfo()).did);
    // The peer's credential for me, signed by carol: a forgery.
    const unsigned = await peer.bindCredential(myDid, { schema: peerSchema, claims: { propertyName: 'x' } });
    // Encrypted for me, so my wallet can read it and the refusal comes from the signature: the
    // peer is the issuer, but the proof is carol's.
    const forged = await carol.encryptJSON(await carol.addProof(unsigned), myDid);
    await open();
    // The two messages differ, so the alert left by the first round cannot satisfy the wait of the
    // second.
    for (const [did, text] of [
      [others, CREDENTIAL_TEXTS.notAccepted],
      [forged, 'Invalid parameter: credential not signed by its issuer'],
    ] as const) {
      typeInto('Accept Credential DID', did);
      fireEvent.click(panel('Held').getByRole('button', { name: 'Accept' }));
      await expectAlert(text);
      // The field keeps the DID, and nothing is held.
      expect(
        panel('Held').getByRole<HTMLInputElement>('textbox', { name: 'Accept Credential DID' }).value,
      ).toBe(did);
    }
    // Asked of the engine as well as of the page: a missing list on the screen alone would not
    // prove that the wallet stayed empty.
    expect(await seen.engine!.listCredentials()).toEqual([]);
    expect(screen.queryByRole('list', { name: 'Held credentials' })).toBeNull();
  });

  it('accepts, publishes without and with claims, unpublishes and removes, each button as the manifest allows', async () => {
    const did = await issueTo(myDid, { propertyName: 'secret claim' });
    await open();
    // The spaces around the DID must be trimmed on accepting, since the credential is later found
    // in the manifest under the bare `did`.
    typeInto('Accept Credential DID', ` ${did} `);
    fireEvent.click(panel('Held').getByRole('button', { name: 'Accept' }));
    await expectAlert(CREDENTIAL_TEXTS.accepted);
    expect(
      panel('Held').getByRole<HTMLInputElement>('textbox', { name: 'Accept Credential DID' }).value,
    ).toBe('');
    // Finds the entry again on each call, so that a retry inside `waitFor` sees the current
    // buttons.
    const buttons = () => {
      const item = entry(held(), 0);
      return Object.fromEntries(
        ['Remove', 'Publish', 'Reveal', 'Unpublish'].map((name) => [name, enabled(item, name)]),
      );
    };
    expect(buttons()).toEqual({ Remove: true, Publish: true, Reveal: true, Unpublish: false });

    fireEvent.click(entry(held(), 0).getByRole('button', { name: 'Publish' }));
    await expectAlert(CREDENTIAL_TEXTS.published);
    // The message can appear before the refreshed manifest reaches the buttons, hence the wait.
    // While the credential is published it can be neither removed nor revealed; it has to be
    // unpublished first.
    await waitFor(() =>
      expect(buttons()).toEqual({ Remove: false, Publish: true, Reveal: false, Unpublish: true }),
    );
    // Publishing leaves the claims out: the manifest's copy has the subject's `id` and nothing
    // else. Revealing, further down, is what puts `propertyName` there.
    expect((seen.manifest![did] as VerifiableCredential).credentialSubject).toEqual({ id: myDid });
    // The viewer shows the credential itself after publishing.
    await panel('Held').findByText('"secret claim"', undefined, WAIT);

    fireEvent.click(entry(held(), 0).getByRole('button', { name: 'Unpublish' }));
    await expectAlert(CREDENTIAL_TEXTS.unpublished);
    await waitFor(() =>
      expect(buttons()).toEqual({ Remove: true, Publish: true, Reveal: true, Unpublish: false }),
    );
    // Possible only after the unpublishing above, because "Reveal" is disabled while the manifest
    // has an entry for the credential.
    fireEvent.click(entry(held(), 0).getByRole('button', { name: 'Reveal' }));
    await expectAlert(CREDENTIAL_TEXTS.revealed);
    await waitFor(() => expect(seen.manifest![did]).toBeDefined());
    expect((seen.manifest![did] as VerifiableCredential).credentialSubject).toEqual({
      id: myDid,
      propertyName: 'secret claim',
    });
    // Needed before the removal: "Remove" is disabled as long as the credential is published.
    fireEvent.click(entry(held(), 0).getByRole('button', { name: 'Unpublish' }));
    await expectAlert(CREDENTIAL_TEXTS.unpublished);

    fireEvent.click(entry(held(), 0).getByRole('button', { name: 'Remove' }));
    const confirm = within(screen.getByRole('dialog', { name: CREDENTIAL_TEXTS.removeTitle }));
    expect(confirm.getByText(CREDENTIAL_TEXTS.removeQuestion)).toBeTruthy();
    fireEvent.click(confirm.getByRole('button', { name: 'Confirm' }));
    await expectAlert(CREDENTIAL_TEXTS.removed);
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Held credentials' })).toBeNull());
    expect(await seen.engine!.listCredentials()).toEqual([]);
  });

  it('takes a DID handed over by an accept link into the field, on the Held sub-tab', async () => {
    const did = await issueTo(myDid);
    // Started on the Issue sub-tab on purpose, so that ending up on Held shows that the link
    // switched it.
    const { rerender } = await open(props('issue', request()));
    expect(screen.getByRole('tab', { name: 'Issue' }).getAttribute('aria-selected')).toBe('true');
    // The event is dispatched on the window, outside React's own handlers; `act` applies the state
    // changes it causes before the test goes on.
    act(() => {
      window.dispatchEvent(new CustomEvent('zelmora:openAccept', { detail: { did } }));
    });
    // The layout passes the pending sub-tab as a new request.
    rerender(
      <AppProviders>
        <Probe />
        <Tab>
          <CredentialsScreen {...props('held', request())} />
        </Tab>
      </AppProviders>,
    );
    await waitFor(() =>
      expect(
        panel('Held').getByRole<HTMLInputElement>('textbox', { name: 'Accept Credential DID' }).value,
      ).toBe(did),
    );
    expect(screen.getByRole('tab', { name: 'Held' }).getAttribute('aria-selected')).toBe('true');
  });

  it('takes the DID of a scanned accept link into the field, and says so when a scan finds none', async () => {
    await open();
    const scanner = platform() as TestPlatform;
    const scan = () => fireEvent.click(panel('Held').getByRole('button', { name: 'Scan QR' }));
    // A code that holds no DID leads to the failure message.
    scanner.scannedCodes = ['no did here'];
    scan();
    await expectAlert(SCAN_FAILED);
    const did = 'did:vrel:bafkreiexample';
    // The first code is an ordinary address and must be passed over for the second. In the link
    // the DID is encoded, `did%3Avrel%3Abafkreiexample`, and the field has to show it decoded,
    // with its colons.
    scanner.scannedCodes = ['https://example.com', `zelmora://accept?credential=${encodeURIComponent(did)}`];
    scan();
    await waitFor(() =>
      expect(
        panel('Held').getByRole<HTMLInputElement>('textbox', { name: 'Accept Credential DID' }).value,
      ).toBe(did),
    );
  });

  describe('a credential its issuer revoked', () => {
    const mark = (index: number) => entry(held(), index).queryByText(CREDENTIAL_TEXTS.revokedMark);
    // `getByRole` throws when the element is missing, so the status line must exist even while it
    // has nothing to say and its text is empty.
    const status = () => screen.getByRole('status');

    it('is marked once the tab opens, its publishing offered no more, and said so above the list', async () => {
      // Accepted in this order, `kept` is entry 0 and `did` entry 1. The revocation comes before
      // the screen opens, so the mark must result from the check on opening.
      const kept = await issueTo(myDid);
      const did = await issueTo(myDid);
      await me.acceptCredential(kept);
      await me.acceptCredential(did);
      await peer.revokeCredential(did);
      await open();
      await waitFor(() => expect(mark(1)).not.toBeNull(), WAIT);
      expect(mark(0)).toBeNull();
      // The count is of the revoked credentials, 1, and not of the two that are held.
      expect(status().textContent).toBe(CREDENTIAL_TEXTS.revokedHeld(1));
      const revoked = entry(held(), 1);
      expect(['Remove', 'Publish', 'Reveal'].map((name) => enabled(revoked, name))).toEqual([
        true,
        false,
        false,
      ]);
      expect(enabled(entry(held(), 0), 'Publish')).toBe(true);
      // Decrypting is still offered for a revoked credential, but answers with a message about the
      // revocation.
      fireEvent.click(revoked.getByRole('button', { name: 'Decrypt' }));
      await expectAlert(CREDENTIAL_TEXTS.revokedByIssuer);
    });

    it('is marked by the automatic refresh while the list is shown, without pressing anything', async () => {
      // Set before the screen is rendered, so that the refresh runs with it from the start. The
      // `finally` removes it even after a failure; otherwise later tests would refresh in the
      // background too.
      localStorage.setItem(REFRESH_INTERVAL_KEY, '1');
      try {
        const did = await issueTo(myDid);
        await me.acceptCredential(did);
        await open();
        // Checked before the revocation: the mark seen later can then come only from a refresh
        // that ran while the list was open.
        expect(mark(0)).toBeNull();
        expect(status().textContent).toBe('');
        await peer.revokeCredential(did);
        await waitFor(() => expect(mark(0)).not.toBeNull(), WAIT);
        expect(status().textContent).toBe(CREDENTIAL_TEXTS.revokedHeld(1));
      } finally {
        localStorage.removeItem(REFRESH_INTERVAL_KEY);
      }
    });
  });
});

describe('the Issue and Issued sub-tabs', () => {
  it('issues from a schema without required properties at once, then edits and revokes the credential', async () => {
    // `note` is optional, so the claims form is acceptable while still empty and "Issue" can be
    // pressed without typing a claim.
    const schema = await me.createSchema(
      { $schema: 'http://json-schema.org/draft-07/schema#', properties: { note: { type: 'string' } } },
      { registry: 'local', alias: 'notes' },
    );
    await me.addAlias('peer', peerDid);
    await open(props('issue', request()));
    const issue = panel('Issue');
    fireEvent.change(issue.getByRole('combobox', { name: 'Subject (name, DID, or URI)' }), {
      target: { value: '  peer ' },
    });
    // Kept as typed; trimmed where it is used.
    expect(issue.getByRole<HTMLInputElement>('combobox', { name: 'Subject (name, DID, or URI)' }).value).toBe(
      '  peer ',
    );
    const edit = issue.getByRole<HTMLButtonElement>('button', { name: 'Edit Credential' });
    // A subject alone is not enough: the button stays disabled until a schema is chosen as well.
    expect(edit.disabled).toBe(true);
    // The options of the select come from this list, so it must be loaded before the select is
    // opened.
    await waitFor(() => expect(seen.schemaList).toEqual(['notes']), WAIT);
    fireEvent.mouseDown(issue.getByRole('combobox', { name: /^Schema/ }));
    // The placeholder is listed but cannot be picked, so "no schema" is not a choice.
    expect(screen.getByRole('option', { name: 'Select schema' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('option', { name: 'notes' }));
    expect(edit.disabled).toBe(false);
    fireEvent.click(edit);
    // The form appears some time after the click, and its button may be there before it is
    // enabled, so each is awaited in turn.
    const issueButton = await issue.findByRole<HTMLButtonElement>('button', { name: 'Issue' }, WAIT);
    await waitFor(() => expect(issueButton.disabled).toBe(false));
    fireEvent.click(issueButton);
    await expectAlert(CREDENTIAL_TEXTS.issuedAndSent);
    // The wallet of `me` is new in each test, so the first issued credential is the one just made.
    const issued = (await seen.engine!.listIssued())[0]!;
    // Shows two things at once: '  peer ' was trimmed and resolved to the peer's DID, and the
    // empty `note` was left out of the claims.
    expect((await peer.getCredential(issued))!.credentialSubject).toEqual({ id: peerDid });
    // Its holder was sent a notice: the holder's next refresh holds it, unasked.
    await peer.refreshNotices();
    expect(await peer.listCredentials()).toContain(issued);
    expect((await peer.getCredential(issued))!.credentialSchema?.id).toBe(schema);
    await issue.findByText(issued);

    // Issued: the editor's Update waits for a change, and a revert disables it again.
    fireEvent.click(screen.getByRole('tab', { name: 'Issued' }));
    const list = within(panel('Issued').getByRole('list', { name: 'Issued credentials' }));
    const item = within(list.getAllByRole('listitem')[0]!);
    fireEvent.click(item.getByRole('button', { name: 'Decrypt' }));
    const editor = await panel('Issued').findByRole<HTMLTextAreaElement>(
      'textbox',
      { name: 'Credential' },
      WAIT,
    );
    // Kept as the exact text the editor started with; putting it back later must count as no
    // change.
    const loaded = editor.value;
    expect(enabled(item, 'Update')).toBe(false);
    // Replaces the subject's claims and keeps every other member of the loaded credential.
    const changed = JSON.stringify(
      { ...JSON.parse(loaded), credentialSubject: { id: peerDid, note: 'v2' } },
      null,
      4,
    );
    fireEvent.change(editor, { target: { value: changed } });
    expect(enabled(item, 'Update')).toBe(true);
    fireEvent.change(editor, { target: { value: loaded } });
    expect(enabled(item, 'Update')).toBe(false);
    // Broken JSON differs from the loaded text, so "Update" can be pressed and the error appears
    // as an alert. It is matched loosely, since the parser's wording depends on the JavaScript
    // engine.
    fireEvent.change(editor, { target: { value: '{ not json' } });
    fireEvent.click(item.getByRole('button', { name: 'Update' }));
    await waitFor(async () => expect(await alertText()).toMatch(/JSON/), WAIT);
    fireEvent.change(editor, { target: { value: changed } });
    fireEvent.click(item.getByRole('button', { name: 'Update' }));
    await expectAlert(CREDENTIAL_TEXTS.updated);
    expect((await peer.getCredential(issued))!.credentialSubject).toEqual({ id: peerDid, note: 'v2' });
    // After a successful update the saved text is the new starting point, so the button is
    // disabled again without a further edit.
    await waitFor(() => expect(enabled(item, 'Update')).toBe(false));

    // Revoking the selected credential clears the editor and the viewer.
    fireEvent.click(item.getByRole('button', { name: 'Revoke' }));
    const confirm = within(screen.getByRole('dialog', { name: CREDENTIAL_TEXTS.revokeTitle }));
    // The question names the credential it is about.
    expect(confirm.getByText(CREDENTIAL_TEXTS.revokeQuestion(issued))).toBeTruthy();
    fireEvent.click(confirm.getByRole('button', { name: 'Confirm' }));
    await expectAlert(CREDENTIAL_TEXTS.revoked);
    // This was the only issued credential, so the list goes along with the editor.
    await waitFor(() => expect(panel('Issued').queryByRole('textbox', { name: 'Credential' })).toBeNull());
    expect(panel('Issued').queryByRole('list', { name: 'Issued credentials' })).toBeNull();
    expect(panel('Issued').queryByText(/"did:vrel:/)).toBeNull();
    // Resolved by the peer and not by the issuer: the revocation is visible to others as a
    // deactivated DID.
    expect((await peer.resolveDID(issued)).didDocumentMetadata.deactivated).toBe(true);
  });

  it('takes a subject name with a space as it is typed, key by key', async () => {
    await me.createSchema(
      { $schema: 'http://json-schema.org/draft-07/schema#', properties: { note: { type: 'string' } } },
      { registry: 'local', alias: 'notes' },
    );
    await me.addAlias('Main Office', peerDid);
    await open(props('issue', request()));
    // If each change were trimmed, 'Main ' would fall back to 'Main' and the next key would give
    // 'MainO'. The last value, with spaces at both ends, is the one the credential is issued with,
    // so trimming must happen on use.
    for (const typed of ['Main', 'Main ', 'Main O', 'Main Office', ' Main Office ']) {
      fireEvent.change(subject(), { target: { value: typed } });
      expect(subject().value).toBe(typed);
    }
    await waitFor(() => expect(seen.schemaList).toEqual(['notes']), WAIT);
    fireEvent.mouseDown(panel('Issue').getByRole('combobox', { name: /^Schema/ }));
    fireEvent.click(screen.getByRole('option', { name: 'notes' }));
    fireEvent.click(panel('Issue').getByRole('button', { name: 'Edit Credential' }));
    const issueButton = await panel('Issue').findByRole<HTMLButtonElement>('button', { name: 'Issue' }, WAIT);
    await waitFor(() => expect(issueButton.disabled).toBe(false));
    fireEvent.click(issueButton);
    await expectAlert(CREDENTIAL_TEXTS.issuedAndSent);
    const [issued] = await seen.engine!.listIssued();
    expect((await peer.getCredential(issued!))!.credentialSubject.id).toBe(peerDid);
  });

  it('no longer offers a schema removed from the wallet, nor its form; the subject stays', async () => {
    await me.createSchema(undefined, { registry: 'local', alias: 'notes' });
    await open(props('issue', request()));
    fireEvent.change(subject(), { target: { value: peerDid } });
    await waitFor(() => expect(seen.schemaList).toEqual(['notes']), WAIT);
    fireEvent.mouseDown(panel('Issue').getByRole('combobox', { name: /^Schema/ }));
    fireEvent.click(screen.getByRole('option', { name: 'notes' }));
    fireEvent.click(panel('Issue').getByRole('button', { name: 'Edit Credential' }));
    await panel('Issue').findByRole('button', { name: 'Issue' }, WAIT);
    // Removed behind the screen's back, through its engine. The open form learns of it when
    // `refreshAliases` below loads the names again.
    await seen.engine!.removeAlias('notes');
    await act(() => seen.refreshAliases!());
    expect(seen.schemaList).toEqual([]);
    expect(panel('Issue').getByRole('combobox', { name: /^Schema/ }).textContent).not.toContain('notes');
    expect(panel('Issue').queryByRole('button', { name: 'Issue' })).toBeNull();
    expect(panel('Issue').getByRole<HTMLButtonElement>('button', { name: 'Edit Credential' }).disabled).toBe(
      true,
    );
    // Dropping the schema must not reset the rest of the draft: the subject does not depend on it.
    expect(subject().value).toBe(peerDid);
  });

  it('says "Invalid credential object" for a credential text that names no schema, and shows no form', async () => {
    await me.createSchema(undefined, { registry: 'local', alias: 'notes' });
    await open(props('issue', request()));
    // It has a subject but no `credentialSchema`, so there is nothing to build a claims form from,
    // even though the draft itself names 'notes'.
    const text = JSON.stringify({ credentialSubject: { id: peerDid } });
    act(() => seen.setDraft!({ subject: peerDid, schema: 'notes', text, issued: '' }));
    await expectAlert(CREDENTIAL_TEXTS.invalidCredential);
    expect(panel('Issue').queryByRole('button', { name: 'Issue' })).toBeNull();
  });
});

describe('leaving the tab', () => {
  it('keeps what was typed in Held and Issue for when the tab is opened again', async () => {
    await open();
    typeInto('Accept Credential DID', 'did:vrel:typed but not yet accepted');
    fireEvent.click(screen.getByRole('tab', { name: 'Issue' }));
    fireEvent.change(subject(), { target: { value: 'Main Office' } });
    // Unmounts the screen with both texts unsent. They can come back only if they are kept outside
    // its components.
    leaveTab();
    returnToTab();
    expect(
      panel('Held').getByRole<HTMLInputElement>('textbox', { name: 'Accept Credential DID' }).value,
    ).toBe('did:vrel:typed but not yet accepted');
    fireEvent.click(screen.getByRole('tab', { name: 'Issue' }));
    expect(subject().value).toBe('Main Office');
  });

  /** Starts an entry's action on the credential's sub-tab, its answer held; answers the release. */
  type Started = (did: string) => Promise<() => void>;
  // The hold is set before the click, so that the click's own call is caught. Once `held`
  // resolves, the action is waiting for its answer and the tab can be left.
  const decryptHeld: Started = async () => {
    const hold = holdEngineResults(seen.engine!, 'getCredential');
    fireEvent.click(entry(held(), 0).getByRole('button', { name: 'Decrypt' }));
    await hold.held;
    return hold.release;
  };
  // The credential is decrypted first, because that makes it the selected one. The hold is placed
  // just before "Confirm", so the steps leading there run unhindered.
  const revokeSelected: Started = async () => {
    fireEvent.click(screen.getByRole('tab', { name: 'Issued' }));
    const list = within(panel('Issued').getByRole('list', { name: 'Issued credentials' }));
    const item = within(list.getAllByRole('listitem')[0]!);
    fireEvent.click(item.getByRole('button', { name: 'Decrypt' }));
    await panel('Issued').findByRole('textbox', { name: 'Credential' }, WAIT);
    fireEvent.click(item.getByRole('button', { name: 'Revoke' }));
    const confirm = within(screen.getByRole('dialog', { name: CREDENTIAL_TEXTS.revokeTitle }));
    const hold = holdEngineResults(seen.engine!, 'revokeCredential');
    fireEvent.click(confirm.getByRole('button', { name: 'Confirm' }));
    await hold.held;
    return hold.release;
  };

  it.each([
    ['a held credential decrypted', 'held', decryptHeld],
    ['the selected issued credential revoked', 'issued', revokeSelected],
  ] as const)('does not open the tab again for %s after it was left', async (_name, kind, start) => {
    // The two cases need opposite roles: a held credential is issued by the peer to me, a selected
    // issued one by me to the peer. Either is in the wallet before the screen opens.
    const did =
      kind === 'held'
        ? await issueTo(myDid)
        : await me.issueCredential(undefined as unknown as VerifiableCredential, {
            schema: await me.createSchema(undefined, { registry: 'local' }),
            subject: peerDid,
            claims: { propertyName: 'x' },
            registry: 'local',
          });
    if (kind === 'held') await me.acceptCredential(did);
    await open();
    try {
      // The order is the point of the test: the action is under way, the tab is left, and only
      // then does the answer arrive, with the screen already unmounted.
      const release = await start(did);
      leaveTab();
      // That something does not happen cannot be waited for as a condition, so the late answer
      // gets a fixed 300 ms to take effect before the check.
      await act(async () => {
        release();
        await new Promise((done) => setTimeout(done, 300));
      });
      expect(seen.openBrowser).toBeUndefined();
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('the Issue sub-tab while the first refresh after unlock runs', () => {
  /** A promise the test opens, and whether the engine has come to wait on it. */
  function gate() {
    // A promise's executor runs at once, so `open` is already the resolver when the object is
    // returned; the empty function is there only to give it a first value. `reached` is set by the
    // mocks below, on this same object.
    let open = (): void => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened, reached: false };
  }

  it('keeps a subject typed before the lists were loaded, and a schema chosen before the refresh ended', async () => {
    await me.createSchema(undefined, { registry: 'local', alias: 'notes' });
    const aliases = gate();
    const issued = gate();
    // The engine's own operations, called below with the engine as `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const { resolveDIDs, listIssued } = Sigilmar.prototype;
    // The refresh is held while it resolves the aliases, and again while it lists the issued credentials.
    vi.spyOn(Sigilmar.prototype, 'resolveDIDs').mockImplementation(async function (this: Sigilmar, ...args) {
      // Holds the first call that includes 'notes' and lets the others through. `reached` is set
      // before the wait, so a second such call is not held as well.
      if (args[0].includes('notes') && !aliases.reached) {
        aliases.reached = true;
        await aliases.opened;
      }
      // Calls the operation saved before the spy was set. Going through `this.resolveDIDs` would
      // enter the mock again without end.
      return resolveDIDs.apply(this, args);
    });
    // The spies sit on the prototype because the app creates its engine during the unlock, when no
    // instance exists yet that could be spied on.
    vi.spyOn(Sigilmar.prototype, 'listIssued').mockImplementation(async function (this: Sigilmar, ...args) {
      if (!issued.reached) {
        issued.reached = true;
        await issued.opened;
      }
      return listIssued.apply(this, args);
    });
    try {
      // `open` cannot be used here: it awaits a complete refresh, which could not end while the
      // gates are closed.
      await renderUnlocked(
        <>
          <Probe />
          <CredentialsScreen {...props('issue', request())} />
        </>,
        PASSPHRASE,
      );
      // From here the refresh stands still before the aliases are known, so the subject is typed
      // while no schema can be offered yet.
      await waitFor(() => expect(aliases.reached).toBe(true), WAIT);
      const subject = () =>
        panel('Issue').getByRole<HTMLInputElement>('combobox', { name: 'Subject (name, DID, or URI)' });
      const typed = 'did:vrel:bafkreisubjecttypedearly';
      fireEvent.change(subject(), { target: { value: typed } });
      aliases.open();
      // The refresh has moved on to its second stop. The schema names are already published to the
      // screen, but the refresh has not ended, and in this gap the schema is chosen.
      await waitFor(() => expect(issued.reached).toBe(true), WAIT);
      expect(seen.schemaList).toEqual(['notes']);
      fireEvent.mouseDown(panel('Issue').getByRole('combobox', { name: /^Schema/ }));
      fireEvent.click(screen.getByRole('option', { name: 'notes' }));
      await act(async () => {
        issued.open();
        // The refresh ends a few steps after the issued list is read.
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      // Neither the arrival of the lists nor the end of the refresh may put the form back to an
      // earlier state; with both choices kept, "Edit Credential" is enabled.
      expect(subject().value).toBe(typed);
      expect(panel('Issue').getByRole('combobox', { name: /^Schema/ }).textContent).toBe('notes');
      expect(
        panel('Issue').getByRole<HTMLButtonElement>('button', { name: 'Edit Credential' }).disabled,
      ).toBe(false);
    } finally {
      // Takes the spies off the shared prototype even when a check fails, so that other engines do
      // not run through them.
      vi.restoreAllMocks();
    }
  });
});
