// Document query and text search over HTTP, and that a query is answered from the index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWhere } from './query.js';
import { createAgent, type TestAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { nodeApi, resolveOn, type NodeApi } from '../test/support/node-api.js';
import { assetCreate, deleteOperation, updateOperation } from '../test/support/operations.js';

let node: LocalNode;
let api: NodeApi;
let a: TestAgent, b: TestAgent, c: TestAgent;
/**
 * DIDs are known only after creation, so the tests refer to assets by these names.
 */
const assets: Record<string, string> = {};

/**
 * Creates an asset owned by `a`, which is why later updates and deletes are signed by `a`. The
 * status is checked here so that a failed setup shows at once.
 */
async function asset(name: string, data: unknown): Promise<void> {
  const answer = await api.post<string>('/did', assetCreate(a, data));
  expect(answer.status).toBe(200);
  assets[name] = answer.body;
}

async function query(where: unknown): Promise<string[]> {
  const answer = await api.post<string[]>('/query', { where });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * `toEqual` also compares order, so names must be given in the order the node answers. In these
 * tests that is the order of creation, even after an asset is updated.
 */
const named = (...names: string[]) => names.map((n) => assets[n]!);

/** A `where` of `count` paths, each with `values` values. */
const paths = (count: number, values: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `p${i}.q[*]`,
      { $in: Array.from({ length: values }, (_, j) => `v${j}`) },
    ]),
  );

beforeAll(async () => {
  node = await startLocalNode();
  api = nodeApi(node.url);
  // The agents may be created in parallel, but the assets below are made one after another because
  // their order is asserted.
  [a, b, c] = await Promise.all([createAgent(api), createAgent(api), createAgent(api)]);
  await asset('toAB', { notice: { to: [a.did, b.did], dids: ['did:vrel:x1'] } });
  await asset('toB', { notice: { to: [b.did], dids: ['did:vrel:x2'] } });
  await asset('toC', { notice: { to: [c.did], dids: ['did:vrel:x1'] } });
  await asset('scalarTo', { notice: { to: a.did } });
  // This asset and the next hold the number 1 and the text "1" at the same path, to show that a
  // query keeps value types apart.
  await asset('number', { n: 1, flag: true });
  await asset('text', { n: '1', flag: null });
  await asset('nested', { m: [[1, 2], [3]], items: [{ id: 'a' }, { id: 'b', tags: ['x'] }] });
  await asset('long', { blob: 'z'.repeat(5000) });
});
afterAll(() => node.stop());

describe('$in queries', () => {
  // Queries and results are functions, since the DIDs do not exist yet when the table is built.
  // `notice.to[*]` matches members of an array and `notice.to` a scalar, so the first case leaves
  // out `scalarTo`. With two paths both must hold: `toB` has the recipient but not `x1`, `toC` has
  // `x1` but not the recipient, and only `toAB` has both.
  const cases: Array<[string, () => unknown, () => string[]]> = [
    ['one recipient', () => ({ 'notice.to[*]': { $in: [a.did] } }), () => named('toAB')],
    ['a recipient of two notices', () => ({ 'notice.to[*]': { $in: [b.did] } }), () => named('toAB', 'toB')],
    [
      'any of two recipients',
      () => ({ 'notice.to[*]': { $in: [a.did, c.did] } }),
      () => named('toAB', 'toC'),
    ],
    [
      'a scalar at the path, not an array',
      () => ({ 'notice.to': { $in: [a.did] } }),
      () => named('scalarTo'),
    ],
    [
      'a path written from didDocumentData',
      () => ({ 'didDocumentData.notice.to[*]': { $in: [b.did] } }),
      () => named('toAB', 'toB'),
    ],
    ['the number 1', () => ({ n: { $in: [1] } }), () => named('number')],
    ['the text "1"', () => ({ n: { $in: ['1'] } }), () => named('text')],
    ['true and null', () => ({ flag: { $in: [true, null] } }), () => named('number', 'text')],
    [
      'two paths, both holding',
      () => ({ 'notice.to[*]': { $in: [b.did] }, 'notice.dids[*]': { $in: ['did:vrel:x1'] } }),
      () => named('toAB'),
    ],
    ['arrays in arrays', () => ({ 'm[*][*]': { $in: [3] } }), () => named('nested')],
    ['members of objects in arrays', () => ({ 'items[*].tags[*]': { $in: ['x'] } }), () => named('nested')],
    ['a long value', () => ({ blob: { $in: ['z'.repeat(5000)] } }), () => named('long')],
    ['nothing that matches', () => ({ 'notice.to[*]': { $in: ['did:vrel:nobody'] } }), () => []],
    ['an empty $in', () => ({ 'notice.to[*]': { $in: [] } }), () => []],
  ];

  it.each(cases)('finds %s', async (_name, where, expected) => {
    expect(await query(where())).toEqual(expected());
  });

  it('follows updates and drops deactivated DIDs', async () => {
    const did = assets.toB!;
    const current = (await resolveOn(api, did)).body.didDocumentMetadata.versionId!;
    const doc = { didDocumentData: { notice: { to: [c.did], dids: [] } } };
    expect((await api.post('/did', updateOperation(did, current, doc, a))).body).toBe(true);
    // `toB` no longer names `b`, so its old index entry must be gone; the next query finds it
    // under `c` instead.
    expect(await query({ 'notice.to[*]': { $in: [b.did] } })).toEqual(named('toAB'));
    expect(await query({ 'notice.to[*]': { $in: [c.did] } })).toEqual(named('toB', 'toC'));

    // Read again because the update made a new version, and the delete must follow that one.
    const latest = (await resolveOn(api, did)).body.didDocumentMetadata.versionId!;
    expect((await api.post('/did', deleteOperation(did, latest, a))).body).toBe(true);
    expect(await query({ 'notice.to[*]': { $in: [c.did] } })).toEqual(named('toC'));
  });

  // The size cases go just past each limit: 17 paths against 16, 2 × 501 = 1002 values against
  // 1000, and a path of 257 characters against 256.
  it.each([
    [{ where: { 'notice.to[*]': { $eq: 'x' } } }, /unknown operator \$eq/],
    [{ where: { 'notice.to[*]': { $in: ['x'], $nin: ['y'] } } }, /unknown operator \$nin/],
    [{ where: { 'notice.to[*]': 'x' } }, /expected an object with an operator/],
    [{ where: { 'notice.to[*]': { $in: 'x' } } }, /\$in: expected an array/],
    [
      { where: { 'notice.to[*]': { $in: [{ id: 1 }] } } },
      /values must be strings, numbers, booleans or null/,
    ],
    [{ where: { 'a..b': { $in: [1] } } }, /is not a dotted path/],
    [{ where: {} }, /at least one path/],
    [{}, /where: expected an object/],
    [{ where: paths(17, 1) }, /at most 16 paths/],
    [{ where: paths(2, 501) }, /at most 1000 values in all/],
    [{ where: { ['a'.repeat(257)]: { $in: [1] } } }, /a path is at most 256 characters/],
  ])('refuses %# with 400', async (body, reason) => {
    const answer = await api.post<{ error: string }>('/query', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(reason);
  });

  it('answers the largest query it takes', async () => {
    // Exactly at both limits: 15 paths of 66 values make 990, and the last path adds 10, for 1000
    // values on 16 paths. No asset has the `p` paths, and all paths must hold, so the answer is
    // empty.
    const where = {
      ...paths(15, 66),
      'notice.to[*]': { $in: [b.did, ...Array.from({ length: 9 }, (_, i) => `x${i}`)] },
    };
    expect(Object.keys(where)).toHaveLength(16);
    expect(await query(where)).toEqual([]);
    // 999 numbers and one text put the full 1000 values on a single path.
    const many = Array.from({ length: 999 }, (_, i) => i);
    expect(await query({ 'notice.dids[*]': { $in: ['did:vrel:x1', ...many] } })).toEqual(
      named('toAB', 'toC'),
    );
  });

  it('answers from the (path, value) index rather than scanning documents', () => {
    for (const where of [
      { 'notice.to[*]': { $in: ['x', 'y'] } },
      { 'notice.to[*]': { $in: ['x'] }, 'notice.dids[*]': { $in: ['y'] } },
    ]) {
      // Asks the store for its plan directly, as the HTTP answer would be the same with or without
      // the index.
      const plan = node.core.store.queryPlan(parseWhere(where)).join('\n');
      // A covering index holds all the columns the step needs, so the table itself is not read for
      // it.
      expect(plan).toMatch(/SEARCH i USING COVERING INDEX doc_index_lookup/);
      expect(plan).not.toMatch(/SCAN (d|i|j\d)\b/);
    }
  });
});

describe('search', () => {
  // Runs when this block starts, so the report is not there during the query tests above.
  beforeAll(async () => {
    // The escaped pair in this literal is one backslash in the title. The cases below search for
    // the quotes and the backslash as a reader sees them, not as JSON would escape them.
    await asset('report', { title: 'Quarterly Report "Q3" \\ final', pages: 12 });
  });

  it.each([
    ['a text inside a value', 'report "q3"', () => named('report')],
    ['any case', 'QUARTERLY', () => named('report')],
    ['quotes and backslashes as written', '"Q3" \\ fin', () => named('report')],
    ['a member name', 'tags', () => named('nested')],
    ['a number', '12', () => named('report')],
    ['a text of two characters', '"q', () => named('report')],
    ['nothing', 'no such text anywhere', () => []],
  ])('finds %s', async (_name, q, expected) => {
    // The texts hold spaces, quotes and backslashes, which must be encoded to arrive intact in the
    // query string.
    expect((await api.get<string[]>(`/search?q=${encodeURIComponent(q)}`)).body).toEqual(expected());
  });

  it('leaves out deactivated DIDs', async () => {
    await asset('gone', { word: 'ephemeral-word' });
    // The asset has to be found first; otherwise the empty answer at the end would prove nothing
    // about deactivation.
    expect((await api.get('/search?q=ephemeral-word')).body).toEqual(named('gone'));
    const did = assets.gone!;
    const current = (await resolveOn(api, did)).body.didDocumentMetadata.versionId!;
    expect((await api.post('/did', deleteOperation(did, current, a))).body).toBe(true);
    expect((await api.get('/search?q=ephemeral-word')).body).toEqual([]);
  });

  it('needs a text', async () => {
    const answer = await api.get<{ error: string }>('/search');
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^q:/);
  });
});
