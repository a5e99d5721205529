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
  /** Build output under assets/ carries a content hash in its name and never changes. */
  immutable: boolean;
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
 * extension (a route of the app). Segments that could leave the directory find nothing.
 */
export function appFile(appDir: string, segments: string[]): AppFile | undefined {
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
  return {
    path,
    size,
    type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    immutable: segments[0] === 'assets' && path !== join(root, 'index.html'),
  };
}

export function openAppFile(file: AppFile): NodeJS.ReadableStream {
  return createReadStream(file.path);
}
