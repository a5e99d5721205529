// Scripts on this machine against the challenges of the node's two verifiers, the login page and the
// name service: many requests at once each get a challenge of their own, and a flood from programs
// (no Origin) cannot lock the node's own pages out of the cap on open challenges.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startLocalNode, type LocalNode, type LocalNodeOptions } from '../test/support/local-node.js';

process.env.PBKDF2_ITERATIONS = '1000';

interface CapSettings {
  maxOpenChallenges?: number;
  maxProgramChallenges?: number;
}

interface Verifier {
  name: string;
  /** Node options that give the verifier these cap settings. */
  options: (cap: CapSettings) => LocalNodeOptions;
  /** Asks for a challenge with these headers: the status and the challenge DID, if any. */
  ask: (node: LocalNode, headers: Record<string, string>) => Promise<{ status: number; challenge?: string }>;
  /** The headers with which the node's own page asks. */
  page: (node: LocalNode) => Record<string, string>[];
  /** The setting names in its errors. */
  prefix: string;
}

async function read(response: Response): Promise<{ status: number; challenge?: string }> {
  const body = (await response.json()) as { challenge?: string };
  return { status: response.status, challenge: body.challenge };
}

const VERIFIERS: Verifier[] = [
  {
    name: 'the login page',
    options: (cap) => ({ login: cap }),
    ask: async (node, headers) =>
      read(
        await fetch(`${node.url}/login/challenge`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: '{}',
        }),
      ),
    // A browser names the page's origin on every POST.
    page: (node) => [{ Origin: node.url, 'Sec-Fetch-Site': 'same-origin' }],
    prefix: 'login.',
  },
  {
    name: 'the name service',
    options: (cap) => ({ names: cap }),
    ask: async (node, headers) => read(await fetch(`${node.url}/names/api/challenge`, { headers })),
    // The wallet the node serves asks by a same-origin GET, which carries no Origin; a page
    // elsewhere that the node allows names its origin.
    page: (): Record<string, string>[] => [
      { 'Sec-Fetch-Site': 'same-origin' },
      { Origin: 'https://wallet.example' },
    ],
    prefix: '',
  },
];

/** How many answers had each status. */
function statuses(answers: { status: number }[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe.each(VERIFIERS)('challenges of $name', (verifier) => {
  let node: LocalNode | undefined;
  afterEach(async () => {
    await node?.stop();
    node = undefined;
  });

  it('are each their own when many are asked for at once, by pages and programs alike', async () => {
    node = await startLocalNode({ ...verifier.options({}), allowedOrigins: ['https://wallet.example'] });
    const started = node;
    // Once the verifier's identity is made and the node warm, many challenges are made in one millisecond.
    const warm = await Promise.all(Array.from({ length: 20 }, () => verifier.ask(started, {})));
    expect(statuses(warm)).toEqual({ 200: 20 });
    const headers = [...verifier.page(started), {}];
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => verifier.ask(started, headers[i % headers.length]!)),
    );
    expect(statuses(answers)).toEqual({ 200: 200 });
    expect(new Set(answers.map((answer) => answer.challenge)).size).toBe(200);
  });

  it('keep the pages’ share when programs without an Origin flood theirs', async () => {
    node = await startLocalNode({
      ...verifier.options({ maxOpenChallenges: 8 }),
      allowedOrigins: ['https://wallet.example'],
    });
    const started = node;
    const flood = await Promise.all(Array.from({ length: 40 }, () => verifier.ask(started, {})));
    // By default programs hold half of the cap.
    expect(statuses(flood)).toEqual({ 200: 4, 503: 36 });

    const pages = verifier.page(started);
    const fromPages = await Promise.all(
      Array.from({ length: 6 }, (_, i) => verifier.ask(started, pages[i % pages.length]!)),
    );
    // The pages get the other half, and no more.
    expect(statuses(fromPages)).toEqual({ 200: 4, 503: 2 });
    expect((await verifier.ask(started, {})).status).toBe(503);
  });

  it('split the cap as set, and refuse shares that do not fit it', async () => {
    node = await startLocalNode(verifier.options({ maxOpenChallenges: 3, maxProgramChallenges: 3 }));
    const started = node;
    const programs = await Promise.all(Array.from({ length: 5 }, () => verifier.ask(started, {})));
    expect(statuses(programs)).toEqual({ 200: 3, 503: 2 });
    expect((await verifier.ask(started, verifier.page(started)[0]!)).status).toBe(503);

    for (const maxProgramChallenges of [4, -1, 1.5]) {
      await expect(
        startLocalNode(verifier.options({ maxOpenChallenges: 3, maxProgramChallenges })),
      ).rejects.toThrow(`${verifier.prefix}maxProgramChallenges: expected a whole number from 0 to 3`);
    }
  });
});

describe('challenges recorded before the shares', () => {
  const dir = mkdtempSync(join(tmpdir(), 'challenge-shares-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('count as programs’ once the node opens the database again', async () => {
    let node = await startLocalNode({ dataDir: dir });
    for (const verifier of VERIFIERS) expect((await verifier.ask(node, {})).status).toBe(200);
    await node.stop();
    const db = new Database(join(dir, 'node.sqlite'));
    db.exec('ALTER TABLE login_challenges DROP COLUMN share; ALTER TABLE name_challenges DROP COLUMN share');
    db.close();

    const cap = { maxOpenChallenges: 4 };
    node = await startLocalNode({ dataDir: dir, login: cap, names: cap });
    try {
      for (const verifier of VERIFIERS) {
        // The old challenge holds one of the programs' two places.
        const programs = await Promise.all([1, 2].map(() => verifier.ask(node, {})));
        expect(statuses(programs)).toEqual({ 200: 1, 503: 1 });
        expect((await verifier.ask(node, verifier.page(node)[0]!)).status).toBe(200);
      }
    } finally {
      await node.stop();
    }
  });
});
