// The login page itself: one HTML file whose script and style are files of their own, under a
// policy that runs no inline script and connects only to the node.
import { readFileSync } from 'node:fs';

/** Scripts and styles only from the node; the QR code is a data URL the page's own script sets. */
export const LOGIN_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The web wallet's link opens a tab of its own, so that this page stays, following its challenge, and
 * shows who signed in; `noopener` leaves the wallet's tab no handle on this one.
 */
export const LOGIN_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Sign in with Zelmora</title>
    <link rel="icon" href="data:,">
    <link rel="stylesheet" href="/login/login.css">
    <script type="module" src="/login/login.js"></script>
  </head>
  <body>
    <main>
      <h1>Sign in with Zelmora</h1>
      <p id="asks">This page signs you in with a DID of your Zelmora wallet.</p>
      <section id="challenge" aria-label="Sign-in link" hidden>
        <img id="qr" width="240" height="240" alt="QR code of the sign-in link">
        <p class="links">
          <a id="app-link" class="button">Sign in with Zelmora</a>
          <a id="web-link" target="_blank" rel="noopener">Sign in with Zelmora in the web wallet</a>
        </p>
      </section>
      <p id="status" role="status">Preparing a sign-in challenge…</p>
      <section id="result" aria-label="Presented credentials" hidden>
        <h2>Credentials</h2>
        <ul id="credentials"></ul>
      </section>
      <p><button id="again" type="button" hidden>New challenge</button></p>
    </main>
  </body>
</html>
`;

const file = (name: string): string => readFileSync(new URL(`./static/${name}`, import.meta.url), 'utf8');

/** The page's files by path, read once. */
export const LOGIN_FILES: Record<string, { type: string; body: string }> = {
  '/login/login.js': { type: 'text/javascript; charset=utf-8', body: file('login.js') },
  '/login/login.css': { type: 'text/css; charset=utf-8', body: file('login.css') },
};
