// JSON request bodies, read within their bounds. A small body is parsed on the event loop at once
// (64 KiB of any shape parses in about 3 ms); a larger one needs one of the places for large bodies,
// held until its answer ends, and is parsed in the JSON worker first. What the loop then takes whole
// (an operation, a query, a list of DIDs) holds at most `loopValues` values, so parsing it there
// again costs at most some milliseconds; what the loop takes a piece at a time (imports, operations
// to clear) comes back as the canonical texts of its elements, and content as its canonical text.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyWatch, type BodyPace } from './body-pace.js';
import { describe } from './checks.js';
import { badRequest, NodeError } from './errors.js';
import { limitedChunks, parseJson } from './http.js';
import type { JsonWorker, ListTexts } from './json-worker.js';
import type { Slot, Slots } from './slots.js';

/** Bodies up to this size are parsed on the event loop; larger ones in the worker first. */
export const INLINE_JSON_BYTES = 64 * 1024;

export interface JsonBodyCaps {
  /** Values of a body the loop takes whole. */
  loopValues: number;
  /** Values of any JSON body. */
  bodyValues: number;
  /** Items of a list body. */
  listItems: number;
}

/** What a JSON body is read as: named `what` in errors, at most `bytes` long. */
export interface BodyRule {
  what: string;
  bytes: number;
}

export interface ListRule extends BodyRule {
  /** A list of lists, taken as one list of their elements. */
  nested?: boolean;
  /** Every element must be an object. */
  objects?: boolean;
  /** Each element at most so many bytes of canonical text and so many values, or it is left out. */
  itemBytes: number;
  itemValues: number;
  /** The 400 text for a body of another shape, given a description of what came. */
  shape: (got: string) => string;
}

/** A list body's elements, read one at a time. */
export interface JsonList {
  count: number;
  /** Element i, or undefined when it was over the item caps. */
  value(i: number): unknown;
  /** The canonical text of element i, or undefined when it was over the item caps. */
  text(i: number): string | undefined;
}

export class JsonBodies {
  constructor(
    private readonly worker: JsonWorker,
    private readonly slots: Slots,
    private readonly pace: BodyPace,
    private readonly caps: JsonBodyCaps,
    private readonly canonicalize: (value: unknown) => string,
  ) {}

  /** The body's value, to be worked on whole on the event loop; `empty` stands for an empty body. */
  async value(req: IncomingMessage, res: ServerResponse, rule: BodyRule, empty?: unknown): Promise<unknown> {
    const body = await this.read(req, res, rule);
    if (body.length === 0) return empty ?? badRequest(`${rule.what}: expected a JSON body`);
    if (body.length <= INLINE_JSON_BYTES) return parseJson(body, rule.what, this.caps.loopValues);
    await this.worker.check(body, rule.what, this.caps.loopValues);
    // Found to be JSON of few enough values: parsing it again here is short.
    return JSON.parse(body.toString('utf8')) as unknown;
  }

  /** The canonical text of the body's value, as bytes. */
  async canonical(req: IncomingMessage, res: ServerResponse, rule: BodyRule): Promise<Buffer> {
    const body = await this.read(req, res, rule);
    if (body.length === 0) return badRequest(`${rule.what}: expected a JSON body`);
    if (body.length <= INLINE_JSON_BYTES) {
      return Buffer.from(this.canonicalize(parseJson(body, rule.what, this.caps.bodyValues)));
    }
    return this.worker.canonical(body, rule.what, this.caps.bodyValues);
  }

  /** The elements of a list body, each taken as it is asked for. */
  async list(req: IncomingMessage, res: ServerResponse, rule: ListRule): Promise<JsonList> {
    const body = await this.read(req, res, rule);
    if (body.length === 0) return badRequest(`${rule.what}: expected a JSON body`);
    if (body.length > INLINE_JSON_BYTES) {
      const job = {
        maxValues: this.caps.bodyValues,
        maxItems: this.caps.listItems,
        nested: rule.nested ?? false,
        objects: rule.objects ?? false,
        itemBytes: rule.itemBytes,
        itemValues: rule.itemValues,
      };
      return listOfTexts(await this.worker.list(body, rule.what, job, rule.shape));
    }
    return this.inlineList(parseJson(body, rule.what, this.caps.bodyValues), rule);
  }

  /** A small list, checked here as the worker checks a large one. */
  private inlineList(value: unknown, rule: ListRule): JsonList {
    if (!Array.isArray(value) || (rule.nested && !value.every(Array.isArray))) {
      badRequest(rule.shape(describe(value)));
    }
    const items = rule.nested ? (value as unknown[][]).flat() : (value as unknown[]);
    if (rule.objects && !items.every(isObject)) badRequest(rule.shape(describe(value)));
    if (items.length > this.caps.listItems) {
      throw new NodeError(
        413,
        `${rule.what}: more than ${this.caps.listItems} items in one request; send fewer at a time`,
      );
    }
    const texts = items.map((item) => {
      const text = this.canonicalize(item);
      return Buffer.byteLength(text) <= rule.itemBytes && countValues(item) <= rule.itemValues
        ? text
        : undefined;
    });
    return {
      count: items.length,
      value: (i) => (texts[i] === undefined ? undefined : items[i]),
      text: (i) => texts[i],
    };
  }

  /**
   * The body's bytes, up to the rule's limit. Past INLINE_JSON_BYTES (by its Content-Length, or as
   * it arrives) it takes a place for large bodies, which it keeps until its answer ends.
   */
  private async read(req: IncomingMessage, res: ServerResponse, rule: BodyRule): Promise<Buffer> {
    const declared = Number(req.headers['content-length']);
    let slot: Slot | undefined;
    const hold = (): Slot => {
      const taken = this.slots.take();
      res.once('close', taken.release);
      return taken;
    };
    if (Number.isFinite(declared) && declared > INLINE_JSON_BYTES && declared <= rule.bytes) slot = hold();
    const watch = new BodyWatch(req, this.pace, rule.what);
    slot?.watch(watch);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of limitedChunks(req, rule.bytes, rule.what, watch)) {
      total += chunk.length;
      if (!slot && total > INLINE_JSON_BYTES) {
        slot = hold();
        slot.watch(watch);
      }
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }
}

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Values (objects, arrays, scalars) in a parsed value. */
function countValues(value: unknown): number {
  let count = 0;
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    count++;
    if (typeof item === 'object' && item !== null) {
      for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push(child);
    }
  }
  return count;
}

function listOfTexts(texts: ListTexts): JsonList {
  return {
    count: texts.count,
    value: (i) => {
      const text = texts.text(i);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    text: (i) => texts.text(i),
  };
}
