// The Auth tab: a challenge that came from outside (a link or a scanned code) is answered at once and
// shown as a login request to send to its callback; otherwise the manual panel makes, answers,
// decrypts, verifies and sends challenges and responses by hand.
import { Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import {
  useCurrentIdentity,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
} from '../../shell/index';
import { useAction, useMounted, type ActionScope } from '../common/index';
import { sendable, useAuthState, type AuthState, type LoginRequest, type ResponseTarget } from './authState';
import { callbackTarget, deliverResponse } from './callback';
import { LoginCard } from './LoginCard';
import { ManualPanel, type ManualAction } from './ManualPanel';
import { NewChallengeDialog, type ChosenRequirement } from './NewChallengeDialog';
import { AUTH_TEXTS } from './texts';
import { isRecord } from '../../engine/records';

/** How often a challenge that does not resolve yet is tried again (one second apart). */
const RESOLVE_RETRIES = 10;

/** The callback a challenge's asset data names; '' when it names none (or no text). */
function callbackOf(data: Record<string, unknown>): string {
  const callback = isRecord(data.challenge) ? data.challenge.callback : undefined;
  return typeof callback === 'string' ? callback : '';
}

/** Where a response goes once sent: only to an address the wallet posts to. */
function targetOf(response: string, callbackUrl: string): ResponseTarget | undefined {
  return callbackTarget(callbackUrl) ? { response, callbackUrl } : undefined;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Answers a challenge as the identity `did` and reads where the answer goes; undefined when the
 * engine answered as another identity, the current one having changed before it got to it.
 */
async function respondTo(
  engine: Sigilmar,
  challenge: string,
  did: string,
): Promise<{ responseDid: string; callbackUrl: string } | undefined> {
  // The challenge is resolved (with retries) by the answer first; its callback is read after.
  const responseDid = await engine.createResponse(challenge, { retries: RESOLVE_RETRIES });
  const [made, data] = await Promise.all([engine.resolveDID(responseDid), engine.resolveAsset(challenge)]);
  if (made.didDocument?.controller !== did) return undefined;
  return { responseDid, callbackUrl: callbackOf(data) };
}

/** Answers a challenge as `identity`, and reads back what the answer holds (the identity keeps a copy). */
async function answer(
  engine: Sigilmar,
  challenge: string,
  identity: { name: string; did: string },
): Promise<LoginRequest | undefined> {
  const answered = await respondTo(engine, challenge, identity.did);
  if (!answered) return undefined;
  const { responseDid, callbackUrl } = answered;
  const content = await engine.decryptJSON(responseDid);
  const response = isRecord(content) && isRecord(content.response) ? content.response : {};
  return {
    challenge,
    identity: identity.name,
    responseDid,
    callbackUrl,
    fulfilled: countOf(response.fulfilled),
    requested: countOf(response.requested),
    match: response.match === true,
    credentials: Array.isArray(response.credentials)
      ? (response.credentials as LoginRequest['credentials'])
      : [],
  };
}

export function AuthScreen() {
  const { sigilmar } = useWallet();
  const { schemaList, agentList } = useVariablesContext();
  const { currentId, currentDID } = useCurrentIdentity();
  const { pendingChallenge, setPendingChallenge, setOpenBrowser } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  const [state, update] = useAuthState();
  const [dialogOpen, setDialogOpen] = useState(false);
  const action = useAction();
  const { scope } = action;
  const mounted = useMounted();

  // A challenge handed over by a link: answered at once by the current identity, or as soon as the
  // engine and an identity are there. Each answer belongs to its challenge: one that a later link
  // overtook is dropped, and so is one the engine made for another identity.
  useEffect(() => {
    if (pendingChallenge === undefined || !sigilmar || currentDID === '') return;
    setPendingChallenge(undefined);
    const challenge = pendingChallenge;
    let fresh = false;
    update((old) => {
      // The field is updated at once, so the same hand-over seen twice is answered once.
      if (old.challenge === challenge) return {};
      fresh = true;
      return {
        challenge,
        created: '',
        response: '',
        target: undefined,
        login: { challenge, request: undefined, sent: false },
      };
    });
    if (!fresh) return;
    const answering = scope();
    const answeringThis = (old: AuthState): boolean =>
      old.login?.challenge === challenge && old.login.request === undefined;
    answer(sigilmar, challenge, { name: currentId, did: answering.identity }).then(
      (request) =>
        update((old) => {
          if (!answeringThis(old)) return {};
          if (!request) return { login: undefined };
          return {
            response: request.responseDid,
            target: targetOf(request.responseDid, request.callbackUrl),
            login: { challenge, request, sent: false },
          };
        }),
      (error: unknown) => {
        let mine = false;
        update((old) => {
          mine = answeringThis(old);
          return mine ? { login: undefined } : {};
        });
        if (mine) answering.apply(() => setError(error));
      },
    );
  }, [pendingChallenge, sigilmar, currentId, currentDID, setPendingChallenge, update, scope, setError]);

  const closeCard = (): void => update({ login: undefined });

  const login = (): void => {
    const request = state.login?.request;
    if (!request) return;
    void action.run(
      async () => {
        await deliverResponse(request.callbackUrl, request.responseDid);
        update((old) =>
          old.login?.request === request
            ? {
                login: { ...old.login, sent: true },
                // Its callback is used: "Send" does not post the same response again.
                target: old.target?.response === request.responseDid ? undefined : old.target,
              }
            : {},
        );
      },
      { control: 'login', success: AUTH_TEXTS.sentSuccessfully },
    );
  };

  /** Opens the viewer on what an action found, while the user is still here and it is theirs. */
  const show = (shownFor: ActionScope, did: string, contents: unknown): void => {
    if (!shownFor.current() || !mounted()) return;
    update({ lastShown: did });
    setOpenBrowser({ tab: 'viewer', did, contents });
  };

  const resolve = async (engine: Sigilmar, shownFor: ActionScope, did: string): Promise<void> => {
    show(shownFor, did, await engine.resolveAsset(did));
  };

  const manual = (name: Exclude<ManualAction, 'create'>): void => {
    const engine = sigilmar;
    if (!engine) return;
    const { challenge, response } = state;
    const target = sendable(state);
    const work: Record<typeof name, (started: ActionScope) => Promise<void>> = {
      resolve: (started) => resolve(engine, started, challenge),
      respond: async (started) => {
        update({ response: '', target: undefined });
        const answered = await respondTo(engine, challenge, started.identity);
        if (!answered) return;
        update({
          response: answered.responseDid,
          target: targetOf(answered.responseDid, answered.callbackUrl),
        });
      },
      decrypt: async (started) => show(started, response, await engine.decryptJSON(response)),
      verify: async (started) => {
        const verified = await engine.verifyResponse(response);
        // A response that does not match is an answer, not a failure.
        started.apply(() => (verified.match ? setSuccess(AUTH_TEXTS.valid) : setError(AUTH_TEXTS.notValid)));
      },
      send: async () => {
        if (!target) return;
        await deliverResponse(target.callbackUrl, target.response);
        update((old) => (old.target === target ? { target: undefined } : {}));
      },
    };
    void action.run(work[name], {
      control: name,
      success: name === 'send' ? AUTH_TEXTS.sentSuccessfully : undefined,
    });
  };

  const create = (requirements: ChosenRequirement[]): void => {
    const engine = sigilmar;
    if (!engine) return;
    let made = false;
    void action.run(
      async (started) => {
        const credentials = [];
        for (const { schema, issuer } of requirements) {
          credentials.push({
            schema: await engine.lookupDID(schema),
            ...(issuer === '' ? {} : { issuers: [await engine.lookupDID(issuer)] }),
          });
        }
        const did = await engine.createChallenge(credentials.length > 0 ? { credentials } : {});
        setDialogOpen(false);
        // It stays here, in the field and as its code, to hand to the wallet that is to answer it;
        // "Resolve" shows it in the viewer.
        update({ challenge: did, created: did });
        if (started.current()) made = true;
      },
      { control: 'create', success: () => (made ? AUTH_TEXTS.created : undefined) },
    );
  };

  if (state.login && !state.login.request) {
    return (
      <Card variant="outlined">
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }} role="status">
          <CircularProgress size={24} aria-hidden />
          <Typography>{AUTH_TEXTS.processing}</Typography>
        </CardContent>
      </Card>
    );
  }
  if (state.login?.request) {
    return (
      <LoginCard
        request={state.login.request}
        sent={state.login.sent}
        login={action.buttonProps('login')}
        onLogin={login}
        onClose={closeCard}
      />
    );
  }
  return (
    <Box>
      <ManualPanel
        state={state}
        canSend={sendable(state) !== undefined}
        action={action}
        onChallenge={(challenge) => update({ challenge })}
        onResponse={(response) => update({ response })}
        onNew={() => setDialogOpen(true)}
        onAction={manual}
      />
      <NewChallengeDialog
        open={dialogOpen}
        schemaList={schemaList}
        agentList={agentList}
        create={action.buttonProps('create')}
        onCreate={create}
        onClose={() => setDialogOpen(false)}
      />
    </Box>
  );
}
