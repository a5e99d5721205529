// Images and files as asset DIDs (bytes in the node's content store, a small record in the asset),
// MIME sniffing, cloning and transfer of assets, and the shallow merge that edits any DID's data.
import { fileTypeFromBuffer } from 'file-type/core';
import { imageSize } from 'image-size';
import { ownBytes, type VantorelClient } from '../node_client/index.js';
import { InvalidParameterError } from './errors.js';
import type { CreateAssetOptions, ResolvedDid } from './identities.js';
import type { Sigilmar } from './sigilmar.js';
import type { ResolveOptions } from './types.js';
import { isRecord } from './records.js';

/** The `file` member of an asset's data. */
export interface FileRecord {
  /** CID the node's content store gave the bytes. */
  cid: string;
  filename: string;
  /** MIME type. */
  type: string;
  /** Length of the content in bytes (as given, for streamed uploads). */
  bytes: number;
  /** The content, only on records read back; never stored. */
  data?: Uint8Array;
}

/** The `image` member of an image asset's data, in pixels. */
export interface ImageRecord {
  width: number;
  height: number;
}

export interface ImageAsset {
  file: FileRecord;
  image: ImageRecord;
}

export interface FileAssetOptions extends CreateAssetOptions {
  /** Name recorded for the content ("image" or "file" when absent). */
  filename?: string;
}

export interface FileStreamOptions extends FileAssetOptions {
  /** MIME type to record (default "application/octet-stream"); a stream is not sniffed. */
  contentType?: string;
  /** Length to record (default 0); a stream is not measured. */
  bytes?: number;
}

/** What the node client accepts as a stream: a Node Readable, an async iterable of bytes, a web stream or a Blob. */
export type FileStream = Parameters<VantorelClient['addDataStream']>[0];

const OCTET_STREAM = 'application/octet-stream';

/**
 * MIME subtypes for the reader's format names where the two differ; other names are used as they
 * are ("png", "gif", "webp", "bmp", "tiff", ...).
 */
const IMAGE_SUBTYPES: Record<string, string> = { jpg: 'jpeg' };

/**
 * Formats the reader knows that are documents rather than pictures: an SVG drawing can carry
 * scripts and links, so it is stored as a file and never becomes an image asset that screens show.
 */
const NOT_IMAGES = new Set(['svg']);

function checkBytes(bytes: unknown): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new InvalidParameterError('buffer');
  return bytes;
}

/** Format, width and height of image bytes, or undefined when the reader cannot make them out. */
function readImage(bytes: Uint8Array): { format: string; width: number; height: number } | undefined {
  try {
    // The reader looks through `bytes.buffer` without the view's end: on a view into a larger
    // buffer it would read a cut-off image's size from whatever memory follows.
    const { type, width, height } = imageSize(ownBytes(bytes));
    if (!type || NOT_IMAGES.has(type) || !Number.isInteger(width) || !Number.isInteger(height)) {
      return undefined;
    }
    return { format: IMAGE_SUBTYPES[type] ?? type, width, height };
  } catch {
    return undefined;
  }
}

/** True when every character is a tab, line feed, carriage return or printable ASCII. */
function isPlainText(text: string): boolean {
  return /^[\t\n\r\x20-\x7e]*$/.test(text);
}

function withoutAssetOptions(options: FileStreamOptions): CreateAssetOptions {
  const { registry, controller, validUntil, alias } = options;
  return {
    ...(registry === undefined ? {} : { registry }),
    ...(controller === undefined ? {} : { controller }),
    ...(validUntil === undefined ? {} : { validUntil }),
    ...(alias === undefined ? {} : { alias }),
  };
}

function streamRecord(options: FileStreamOptions): { filename: string; type: string; bytes: number } {
  return {
    filename: options.filename || 'file',
    type: options.contentType || OCTET_STREAM,
    bytes: options.bytes || 0,
  };
}

/** The data of a resolved asset: empty for an agent, a DID without data, or a deactivated DID. */
export function assetDataOf(record: ResolvedDid): Record<string, unknown> {
  const data = record.didDocumentData;
  if (!record.didDocument?.controller || !isRecord(data) || record.didDocumentMetadata.deactivated) {
    return {};
  }
  return data;
}

export const assetMethods = {
  /**
   * The asset's data, or an empty record for an agent (no controller), a DID without data, or a
   * deactivated DID. `options` go to resolveDID (e.g. `versionSequence`).
   */
  async resolveAsset(this: Sigilmar, id: string, options?: ResolveOptions): Promise<Record<string, unknown>> {
    return assetDataOf(await this.resolveDID(id, options));
  },

  /**
   * Overlays `patch` on the DID's data (shallow: a nested record replaces the stored one whole),
   * drops every null field, and sends the whole result as the new data. A null in the patch thus
   * deletes that field.
   */
  async mergeData(this: Sigilmar, id: string, patch: Record<string, unknown>): Promise<boolean> {
    if (!isRecord(patch)) throw new InvalidParameterError('patch');
    const record = await this.resolveDID(id);
    const stored = isRecord(record.didDocumentData) ? record.didDocumentData : {};
    const merged: Record<string, unknown> = { ...stored, ...patch };
    for (const key of Object.keys(merged)) {
      if (merged[key] === null) delete merged[key];
    }
    return this.updateDID(id, { didDocumentData: merged });
  },

  /** MIME type from the leading bytes; else JSON, plain ASCII text or opaque bytes by content. */
  async getMimeType(this: Sigilmar, bytes: Uint8Array): Promise<string> {
    checkBytes(bytes);
    const sniffed = await fileTypeFromBuffer(bytes);
    if (sniffed) return sniffed.mime;
    let text: string;
    try {
      // Bytes that are not UTF-8 are no text at all, whatever a lenient decoding would make of them.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return OCTET_STREAM;
    }
    try {
      JSON.parse(text);
      return 'application/json';
    } catch {
      // not JSON
    }
    return isPlainText(text) ? 'text/plain' : OCTET_STREAM;
  },

  /** Reads the image first, so unreadable bytes are refused before anything is stored. */
  async generateImageAsset(this: Sigilmar, filename: string, bytes: Uint8Array): Promise<ImageAsset> {
    const image = readImage(checkBytes(bytes));
    if (!image) throw new InvalidParameterError('buffer');
    const cid = await this.vantorel.addData(bytes);
    return {
      file: { cid, filename, type: `image/${image.format}`, bytes: bytes.length },
      image: { width: image.width, height: image.height },
    };
  },

  async createImage(this: Sigilmar, bytes: Uint8Array, options: FileAssetOptions = {}): Promise<string> {
    const asset = await this.generateImageAsset(options.filename || 'image', bytes);
    return this.createAsset(asset, withoutAssetOptions(options));
  },

  async updateImage(
    this: Sigilmar,
    id: string,
    bytes: Uint8Array,
    options: FileAssetOptions = {},
  ): Promise<boolean> {
    const asset = await this.generateImageAsset(options.filename || 'image', bytes);
    return this.mergeData(id, { ...asset });
  },

  /** The image asset's records with the content attached as `file.data`; null when `id` holds no image. */
  async getImage(this: Sigilmar, id: string): Promise<ImageAsset | null> {
    const data = await this.resolveAsset(id);
    const file = data.file as FileRecord | undefined;
    const image = data.image as ImageRecord | undefined;
    if (!isRecord(file) || !file.cid || !isRecord(image)) return null;
    const bytes = await this.vantorel.getData(file.cid);
    return { file: bytes ? { ...file, data: bytes } : { ...file }, image };
  },

  async testImage(this: Sigilmar, id: string): Promise<boolean> {
    try {
      return (await this.getImage(id)) !== null;
    } catch {
      return false;
    }
  },

  async generateFileAsset(this: Sigilmar, filename: string, bytes: Uint8Array): Promise<FileRecord> {
    const type = await this.getMimeType(bytes);
    const cid = await this.vantorel.addData(bytes);
    return { cid, filename, type, bytes: bytes.length };
  },

  async createFile(this: Sigilmar, bytes: Uint8Array, options: FileAssetOptions = {}): Promise<string> {
    const file = await this.generateFileAsset(options.filename || 'file', bytes);
    return this.createAsset({ file }, withoutAssetOptions(options));
  },

  async updateFile(
    this: Sigilmar,
    id: string,
    bytes: Uint8Array,
    options: FileAssetOptions = {},
  ): Promise<boolean> {
    const file = await this.generateFileAsset(options.filename || 'file', bytes);
    return this.mergeData(id, { file });
  },

  /**
   * Stores a stream as it is read: the chunks go straight on to the node and the engine keeps none
   * of them. `contentType` and `bytes` are recorded as given; neither is sniffed nor counted.
   */
  async generateFileAssetFromStream(
    this: Sigilmar,
    filename: string,
    stream: FileStream,
    contentType: string,
    bytes: number,
  ): Promise<FileRecord> {
    const cid = await this.vantorel.addDataStream(stream);
    return { cid, filename, type: contentType, bytes };
  },

  async createFileStream(
    this: Sigilmar,
    stream: FileStream,
    options: FileStreamOptions = {},
  ): Promise<string> {
    const { filename, type, bytes } = streamRecord(options);
    const file = await this.generateFileAssetFromStream(filename, stream, type, bytes);
    return this.createAsset({ file }, withoutAssetOptions(options));
  },

  async updateFileStream(
    this: Sigilmar,
    id: string,
    stream: FileStream,
    options: FileStreamOptions = {},
  ): Promise<boolean> {
    const { filename, type, bytes } = streamRecord(options);
    const file = await this.generateFileAssetFromStream(filename, stream, type, bytes);
    return this.mergeData(id, { file });
  },

  /** The file record with the content attached as `data`; null when `id` holds no file. */
  async getFile(this: Sigilmar, id: string): Promise<FileRecord | null> {
    const file = (await this.resolveAsset(id)).file as FileRecord | undefined;
    if (!isRecord(file) || !file.cid) return null;
    const bytes = await this.vantorel.getData(file.cid);
    return bytes ? { ...file, data: bytes } : { ...file };
  },

  async testFile(this: Sigilmar, id: string): Promise<boolean> {
    try {
      return (await this.getFile(id)) !== null;
    } catch {
      return false;
    }
  },

  /** The `owned` list of an identity (the current one when absent), as a copy. */
  async listAssets(this: Sigilmar, id?: string): Promise<string[]> {
    const info = await this.fetchIdInfo(id);
    return [...(info.owned ?? [])];
  },

  /** A new asset holding a copy of the source asset's data and `cloned`, the source's DID. */
  async cloneAsset(this: Sigilmar, id: string, options: CreateAssetOptions = {}): Promise<string> {
    const source = await this.resolveDID(id);
    if (source.didDocumentRegistration?.type !== 'asset') throw new InvalidParameterError('id');
    const data = isRecord(source.didDocumentData) ? structuredClone(source.didDocumentData) : {};
    return this.createAsset({ ...data, cloned: source.didDocument?.id }, options);
  },

  /**
   * Hands an asset to another agent, signed by its present controller, and moves it between the
   * wallet's owned lists. True without an update when `controller` is already the controller's
   * exact DID text.
   */
  async transferAsset(this: Sigilmar, id: string, controller: string): Promise<boolean> {
    const asset = await this.resolveDID(id);
    if (asset.didDocumentRegistration?.type !== 'asset') throw new InvalidParameterError('id');
    const document = asset.didDocument;
    const previous = document?.controller;
    if (previous === controller) return true;
    const agent = await this.resolveDID(controller);
    const next = agent.didDocument?.id;
    if (agent.didDocumentRegistration?.type !== 'agent' || !next) {
      throw new InvalidParameterError('controller');
    }
    const answer = await this.updateDID(id, { didDocument: { ...document!, controller: next } });
    const assetDid = document?.id;
    if (answer && assetDid && previous) {
      await this.removeFromOwned(assetDid, previous);
      try {
        await this.addToOwned(assetDid, controller);
      } catch {
        // The new controller need not be one of this wallet's identities.
      }
    }
    return answer;
  },
};
