import type { FileHandle } from 'node:fs/promises';
import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Sent with every HTTP answer of the host, files and refusals alike. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; " +
    "form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// The build names every file under assets/ by its content hash, so it never changes in place.
const immutableCaching = 'public, max-age=31536000, immutable';

/**
 * The path segments below the web root that a request path names, or undefined when it names
 * nothing servable: parent or dot segments, empty segments, bad escapes, separators in a segment.
 */
export function requestSegments(url: string | undefined): string[] | undefined {
  const path = (url ?? '').split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) return undefined;
  if (path === '/') return ['index.html'];
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment.startsWith('.') || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

export function sendPlain(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...securityHeaders,
    ...extra,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

async function openInside(root: string, segments: string[]): Promise<FileHandle | undefined> {
  let rootReal: string;
  let fileReal: string;
  try {
    rootReal = await realpath(root);
    fileReal = await realpath(join(rootReal, ...segments));
  } catch {
    return undefined;
  }
  // A symlink may lead out of the root or onto a dotfile; judge where it really ends.
  const inside = relative(rootReal, fileReal);
  if (inside === '' || inside.split(sep).some((part) => part.startsWith('.'))) return undefined;
  try {
    return await open(fileReal, 'r');
  } catch {
    return undefined;
  }
}

/**
 * Answers one request for a file of the built app in `webRoot`. `ended` is aborted when the
 * request ends however it ends; the file is closed then at the latest, never left to the GC.
 */
export async function serveStaticFile(
  webRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
  ended: AbortSignal,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendPlain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  // Read afresh after each await: the request may have ended meanwhile.
  const gone = () => ended.aborted;
  const segments = requestSegments(req.url);
  const handle = segments && (await openInside(webRoot, segments));
  try {
    if (gone()) return;
    const stats = handle && (await handle.stat());
    if (!segments || !handle || !stats?.isFile()) {
      sendPlain(res, 404, 'Not found');
      return;
    }
    if (gone()) return;
    const name = segments[segments.length - 1] ?? '';
    res.writeHead(200, {
      ...securityHeaders,
      'Content-Type': contentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': stats.size,
      'Cache-Control':
        segments[0] === 'assets' && segments.length > 1 ? immutableCaching : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false }), res, { signal: ended });
  } finally {
    await handle?.close();
  }
}
