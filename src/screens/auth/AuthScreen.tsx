// The Auth tab: a challenge that came from outside (a link or a scanned code) is answered at once and
// shown as a login request to send to its callback; otherwise the manual panel makes, answers,
// decrypts, verifies and sends challenges and responses by hand.
import { Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { useSnackbar, useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { useAction } from '../common/index';
import { useAuthState, type AuthState, type LoginRequest } from './authState';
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

/** The stored callback, and whether sending may start: only to an address the wallet posts to. */
function callbackState(callbackUrl: string): Pick<AuthState, 'callbackUrl'> & Partial<AuthState> {
  return callbackTarget(callbackUrl) ? { callbackUrl, sendBlocked: false } : { callbackUrl };
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Answers a challenge and reads where the answer goes. */
async function respondTo(
  engine: Sigilmar,
  challenge: string,
): Promise<{ responseDid: string; callbackUrl: string }> {
  // The challenge is resolved (with retries) by the answer first; its callback is read after.
  const responseDid = await engine.createResponse(challenge, { retries: RESOLVE_RETRIES });
  return { responseDid, callbackUrl: callbackOf(await engine.resolveAsset(challenge)) };
}

/** Answers a challenge, and reads back what the answer holds (the identity keeps a copy). */
async function answer(engine: Sigilmar, challenge: string): Promise<LoginRequest> {
  const { responseDid, callbackUrl } = await respondTo(engine, challenge);
  const content = await engine.decryptJSON(responseDid);
  const response = isRecord(content) && isRecord(content.response) ? content.response : {};
  return {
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
  const { pendingChallenge, setPendingChallenge, setOpenBrowser } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  const [state, update, read] = useAuthState(sigilmar);
  const [dialogOpen, setDialogOpen] = useState(false);
  const action = useAction();

  // A challenge handed over by a link: answered at once, or as soon as the engine is there.
  useEffect(() => {
    if (pendingChallenge === undefined || !sigilmar) return;
    setPendingChallenge(undefined);
    const challenge = pendingChallenge;
    // The field is updated at once, so the same hand-over seen twice is answered once.
    if (challenge === read().challenge) return;
    update({ challenge, created: '', loginRequest: undefined, sent: false, processing: true });
    answer(sigilmar, challenge)
      .then((request) =>
        update({
          response: request.responseDid,
          loginRequest: request,
          ...callbackState(request.callbackUrl),
        }),
      )
      .catch((error: unknown) => setError(error))
      .finally(() => update({ processing: false }));
  }, [pendingChallenge, sigilmar, setPendingChallenge, read, update, setError]);

  const closeCard = (): void => update({ loginRequest: undefined, processing: false, sent: false });

  const login = (): void => {
    const request = state.loginRequest;
    if (!request) return;
    void action.run(
      async () => {
        update({ sendBlocked: true });
        try {
          await deliverResponse(request.callbackUrl, request.responseDid);
        } catch (error) {
          update({ sendBlocked: false });
          throw error;
        }
        update({ sent: true, callbackUrl: '' });
      },
      { control: 'login', success: AUTH_TEXTS.sentSuccessfully },
    );
  };

  const show = (did: string, contents: unknown): void => {
    update({ lastShown: did });
    setOpenBrowser({ tab: 'viewer', did, contents });
  };

  const resolve = async (engine: Sigilmar, did: string): Promise<void> => {
    show(did, await engine.resolveAsset(did));
  };

  const manual = (name: Exclude<ManualAction, 'create'>): void => {
    const engine = sigilmar;
    if (!engine) return;
    const { challenge, response, callbackUrl } = read();
    const work: Record<typeof name, () => Promise<void>> = {
      resolve: () => resolve(engine, challenge),
      respond: async () => {
        update({ response: '' });
        const { responseDid, callbackUrl } = await respondTo(engine, challenge);
        update({ response: responseDid });
        update(callbackState(callbackUrl));
      },
      decrypt: async () => show(response, await engine.decryptJSON(response)),
      verify: async () => {
        const verified = await engine.verifyResponse(response);
        // A response that does not match is an answer, not a failure.
        if (verified.match) setSuccess(AUTH_TEXTS.valid);
        else setError(AUTH_TEXTS.notValid);
      },
      send: async () => {
        update({ sendBlocked: true });
        await deliverResponse(callbackUrl, response);
        update({ callbackUrl: '' });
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
    void action.run(
      async () => {
        const credentials = [];
        for (const { schema, issuer } of requirements) {
          credentials.push({
            schema: await engine.lookupDID(schema),
            ...(issuer === '' ? {} : { issuers: [await engine.lookupDID(issuer)] }),
          });
        }
        const did = await engine.createChallenge(credentials.length > 0 ? { credentials } : {});
        setDialogOpen(false);
        update({ challenge: did, created: did });
        await resolve(engine, did);
      },
      { control: 'create' },
    );
  };

  if (state.processing) {
    return (
      <Card variant="outlined">
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }} role="status">
          <CircularProgress size={24} aria-hidden />
          <Typography>{AUTH_TEXTS.processing}</Typography>
        </CardContent>
      </Card>
    );
  }
  if (state.loginRequest) {
    return (
      <LoginCard
        request={state.loginRequest}
        sent={state.sent}
        sendBlocked={state.sendBlocked}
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
