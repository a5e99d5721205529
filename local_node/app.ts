// Serves the built wallet application from a directory: its files, and index.html for the app's own routes.
import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Scripts only from the node's own origin; connections also to other nodes and name services (https) and
 * to loopback services. Inline styles are allowed because the UI toolkit injects its styles at run time.
 */
export const DEFAULT_APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface AppFile {
  path: string;
  size: number;
  type: string;
  /** The Content-Encoding of the bytes at `path` (a precompressed form of the file), if any. */
  encoding?: 'br' | 'gzip';
  /** Whether precompressed forms exist, so that the answer depends on Accept-Encoding. */
  negotiated: boolean;
  /** How long the answer may be kept. */
  cacheControl: string;
}

/**
 * A build's hashed files (`assets/index-4f3a9Bc2.js`) never change under their name, and may be
 * kept for a year; everything else (index.html above all, which names the current ones) is asked
 * for again each time.
 */
const HASHED = /^[\w.-]+-[\w-]{8}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Precompressed forms next to a file, best first: `x.js.br`, then `x.js.gz`. */
const ENCODINGS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header takes (q above 0); `*` takes any not named. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const takes = q === undefined || Number(q.slice(2)) > 0;
    if (token === '*') any = takes;
    else (takes ? accepted : refused).add(token);
  }
  if (any) for (const { encoding } of ENCODINGS) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
}

function fileAt(path: string): number | undefined {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** Whether `appDir` holds a built application (an index.html). */
export function hasApp(appDir: string): boolean {
  return fileAt(join(appDir, 'index.html')) !== undefined;
}

/**
 * The file for the decoded path segments: the file itself, or index.html for a path without a file
 * extension (a route of the app), in the best precompressed form `acceptEncoding` takes. Segments
 * that could leave the directory find nothing.
 */
export function appFile(appDir: string, segments: string[], acceptEncoding?: string): AppFile | undefined {
  if (segments.some((s) => s === '..' || s === '.' || /[/\\\0]/.test(s))) return undefined;
  const root = resolve(appDir);
  const wanted = resolve(root, ...segments);
  if (wanted !== root && !wanted.startsWith(root + sep)) return undefined;
  let path = wanted;
  let size = wanted === root ? undefined : fileAt(wanted);
  if (size === undefined) {
    if (extname(segments.at(-1) ?? '') !== '') return undefined;
    path = join(root, 'index.html');
    size = fileAt(path);
    if (size === undefined) return undefined;
  }
  const isIndex = path === join(root, 'index.html');
  const file: AppFile = {
    path,
    size,
    type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    negotiated: false,
    cacheControl:
      !isIndex && segments[0] === 'assets' && HASHED.test(segments.at(-1)!) ? IMMUTABLE : REVALIDATE,
  };
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { encoding, suffix } of ENCODINGS) {
    const compressed = fileAt(path + suffix);
    if (compressed === undefined) continue;
    file.negotiated = true;
    if (file.encoding === undefined && accepted.has(encoding)) {
      Object.assign(file, { path: path + suffix, size: compressed, encoding });
    }
  }
  return file;
}

export function openAppFile(file: AppFile): NodeJS.ReadableStream {
  return createReadStream(file.path);
}
