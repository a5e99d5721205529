// The login page's script: asks the node for a challenge, shows its link and QR code, and follows
// the challenge until a wallet has signed in with it or it expired. Everything the page shows of a
// wallet's answer is set as text, never as markup. The challenge is kept for this tab, so that the
// page, reloaded or come back to, follows the same one and shows who signed in with it.
const element = (id) => document.getElementById(id);

const status = element('status');
const again = element('again');
const KEPT = 'zelmora-login-challenge';
let events;
let finished = false;
let followed;

function say(text, kind) {
  status.textContent = text;
  status.className = kind ?? '';
}

function showAsks(asks) {
  if (!asks) return;
  element('asks').textContent = asks.issuer
    ? `This page asks for a credential of the schema ${asks.schema} issued by ${asks.issuer}.`
    : `This page asks for a credential of the schema ${asks.schema}.`;
}

function showCredentials(credentials) {
  const list = element('credentials');
  // Empties the list first, so a repeated outcome does not show its credentials twice; an empty
  // array leaves the whole result section hidden.
  list.replaceChildren();
  for (const credential of credentials) {
    const item = document.createElement('li');
    const from = document.createElement('div');
    from.textContent = `Schema ${credential.schema}, issued by ${credential.issuer}`;
    const claims = document.createElement('div');
    claims.className = 'claims';
    claims.textContent = JSON.stringify(credential.claims);
    item.append(from, claims);
    list.append(item);
  }
  element('result').hidden = credentials.length === 0;
}

function show(outcome) {
  switch (outcome.state) {
    case 'waiting':
      say('Waiting for your wallet…');
      return;
    case 'refused':
      say(outcome.reason, 'refused');
      return;
    case 'signed-in':
      finished = true;
      say(`Signed in as ${outcome.did}`, 'signed-in');
      showCredentials(outcome.credentials);
      element('challenge').hidden = true;
      again.hidden = false;
      return;
    case 'expired':
      finished = true;
      forget();
      say('This challenge has expired.', 'refused');
      element('challenge').hidden = true;
      again.hidden = false;
      return;
  }
}

/** The challenge this tab follows, while it has not expired; nothing else is taken from storage. */
function kept() {
  try {
    const issued = JSON.parse(sessionStorage.getItem(KEPT) ?? 'null');
    const fresh =
      typeof issued?.session === 'string' &&
      typeof issued.challenge === 'string' &&
      typeof issued.authLink === 'string' &&
      issued.authLink.startsWith('zelmora://auth?') &&
      typeof issued.walletLink === 'string' &&
      /^https?:\/\//i.test(issued.walletLink) &&
      typeof issued.qr === 'string' &&
      issued.qr.startsWith('data:image/svg+xml;base64,') &&
      Date.parse(issued.expires) > Date.now();
    return fresh ? issued : undefined;
  } catch {
    return undefined;
  }
}

function keep(issued) {
  try {
    sessionStorage.setItem(KEPT, JSON.stringify(issued));
  } catch {
    // storage refused: the page still works, only a reload makes a new challenge
  }
}

function forget() {
  try {
    sessionStorage.removeItem(KEPT);
  } catch {
    // nothing kept
  }
}

function follow(session) {
  events?.close();
  followed = session;
  let heard = false;
  events = new EventSource(`/login/events/${encodeURIComponent(session)}`);
  events.addEventListener('message', (event) => {
    heard = true;
    const outcome = JSON.parse(event.data);
    show(outcome);
    if (outcome.state === 'signed-in' || outcome.state === 'expired') events.close();
  });
  events.addEventListener('error', () => {
    // A session the node no longer knows (it was restarted): a new challenge instead.
    if (!heard && events.readyState === EventSource.CLOSED) {
      forget();
      void start();
    }
  });
}

function showChallenge(issued) {
  showAsks(issued.asks);
  element('qr').src = issued.qr;
  element('app-link').href = issued.authLink;
  element('web-link').href = issued.walletLink;
  element('challenge').hidden = false;
  element('challenge').dataset.challenge = issued.challenge;
  finished = false;
  follow(issued.session);
}

async function start(fresh = false) {
  again.hidden = true;
  element('result').hidden = true;
  if (fresh) forget();
  const resumed = kept();
  if (resumed) {
    say('Waiting for your wallet…');
    showChallenge(resumed);
    return;
  }
  say('Preparing a sign-in challenge…');
  let issued;
  try {
    const answer = await fetch('/login/challenge', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const body = await answer.json();
    if (!answer.ok) throw new Error(body.error ?? `The node answered ${answer.status}`);
    issued = body;
  } catch (error) {
    say(`No challenge could be made: ${error.message}`, 'refused');
    again.hidden = false;
    return;
  }
  keep(issued);
  showChallenge(issued);
}

again.addEventListener('click', () => void start(true));
// Come back to from the history with its connection closed: follow the same challenge again.
window.addEventListener('pageshow', (event) => {
  if (event.persisted && !finished && followed && events?.readyState === EventSource.CLOSED) follow(followed);
});
void start();
