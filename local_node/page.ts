// The short status page served at "/" until the wallet application is served there.

function escapeHtml(text: string): string {
  // Each special character becomes its numeric entity, `<` turning into `&#60;`. One pass handles
  // them all, so the `&` of a new entity is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Names and values are both escaped when the items are built, so `items` goes into the page as
 * finished HTML.
 */
export function statusPage(info: { version: string; dids: number; registries: string[] }): string {
  const items = [
    ['Node version', info.version],
    ['DIDs stored', String(info.dids)],
    ['Registries', info.registries.join(', ')],
    ['API', '/api/v1'],
  ]
    .map(([name, value]) => `<li>${escapeHtml(name!)}: ${escapeHtml(value!)}</li>`)
    .join('\n      ');
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <title>Local DID node</title>
  </head>
  <body>
    <h1>Local DID node</h1>
    <p>The node is running. The wallet application is not served here yet.</p>
    <ul>
      ${items}
    </ul>
  </body>
</html>
`;
}
