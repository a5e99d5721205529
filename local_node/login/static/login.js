// The login page's script: asks the node for a challenge, shows its link and QR code, and follows
// the challenge until a wallet has signed in with it or it expired. Everything the page shows of a
// wallet's answer is set as text, never as markup.
const element = (id) => document.getElementById(id);

const status = element('status');
const again = element('again');
/**
 * The stream being followed, if any. It lives outside follow() so that a new round can close the
 * stream of the one before.
 */
let events;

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

/**
 * Only "signed-in" and "expired" end a challenge: they hide it and offer the button for another.
 * After "waiting" or "refused" the QR code and links stay, because the challenge can still be
 * answered.
 */
function show(outcome) {
  switch (outcome.state) {
    case 'waiting':
      say('Waiting for your wallet…');
      return;
    case 'refused':
      say(outcome.reason, 'refused');
      return;
    case 'signed-in':
      say(`Signed in as ${outcome.did}`, 'signed-in');
      showCredentials(outcome.credentials);
      element('challenge').hidden = true;
      again.hidden = false;
      return;
    case 'expired':
      say('This challenge has expired.', 'refused');
      element('challenge').hidden = true;
      again.hidden = false;
      return;
  }
}

function follow(session) {
  events?.close();
  events = new EventSource(`/login/events/${encodeURIComponent(session)}`);
  events.addEventListener('message', (event) => {
    const outcome = JSON.parse(event.data);
    show(outcome);
    // An EventSource reconnects by itself when the server ends the stream, so the page has to
    // close it once the outcome is final.
    if (outcome.state === 'signed-in' || outcome.state === 'expired') events.close();
  });
}

async function start() {
  // With the button hidden, a second click cannot start another request while this one is pending.
  again.hidden = true;
  element('result').hidden = true;
  say('Preparing a sign-in challenge…');
  let issued;
  try {
    const answer = await fetch('/login/challenge', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Parsed before the status check because a refusal carries its text in the JSON "error" field.
    // A body that is not JSON throws here and ends in the same catch.
    const body = await answer.json();
    if (!answer.ok) throw new Error(body.error ?? `The node answered ${answer.status}`);
    issued = body;
  } catch (error) {
    say(`No challenge could be made: ${error.message}`, 'refused');
    again.hidden = false;
    return;
  }
  showAsks(issued.asks);
  element('qr').src = issued.qr;
  element('app-link').href = issued.authLink;
  element('web-link').href = issued.walletLink;
  element('challenge').hidden = false;
  element('challenge').dataset.challenge = issued.challenge;
  follow(issued.session);
}

again.addEventListener('click', () => void start());
void start();
