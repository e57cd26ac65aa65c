// The page's files on the application's own origin. The origin never resolves:
// every request to it is answered from the built page folders, and only from
// there; an address that leaves those folders is refused.
import { readFile } from 'node:fs';
import { extname, join, relative, sep, isAbsolute } from 'node:path';
import type { Frame, HTTPRequest } from 'puppeteer-core';

export const APP_ORIGIN = 'https://app.invalid';
/** The one address prefix that the page's navigation may stay on. */
export const APP_PREFIX = `${APP_ORIGIN}/`;

/** Folders of the build that hold page files; `*` stands for one folder name. */
export const PAGE_FOLDERS = ['src/renderer', 'src/sections/*/renderer', 'src/sections/registry', 'assets'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inFolder(segments: string[], folder: string): boolean {
  const parts = folder.split('/');
  if (segments.length <= parts.length) return false;
  return parts.every((p, i) => p === '*' || p === segments[i]);
}

/** The file that an address on the app origin names, or null when it names none of the page files. */
export function resolvePageFile(address: string, root: string, folders: string[] = PAGE_FOLDERS): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN || url.username || url.password) return null;
  const raw = url.pathname.split('/').slice(1);
  const segments: string[] = [];
  for (const piece of raw) {
    let seg: string;
    try {
      seg = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (!seg || seg === '.' || seg === '..' || /[/\\\0:]/.test(seg)) return null;
    segments.push(seg);
  }
  if (!folders.some((f) => inFolder(segments, f))) return null;
  const file = join(root, ...segments);
  const rel = relative(root, file);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return file;
}

/**
 * Whether a page file is one of the application's own HTML pages: the only
 * documents a frame may show. Any other page file (a style sheet, a script,
 * an icon) is one to load into a page, never one to navigate to.
 */
export function isPageDocument(file: string): boolean {
  return extname(file).toLowerCase() === '.html';
}

export interface PageServerOptions {
  root: string;
  folders: string[];
  isMainFrame(frame: Frame | null): boolean;
  /** A refused navigation of the main frame away from the app origin. */
  onExternal(url: string): void;
}

/** Answers each intercepted request: a page file, or a refusal. */
export function servePageRequest(o: PageServerOptions): (req: HTTPRequest) => void {
  function refuse(req: HTTPRequest, url: string) {
    if (req.isNavigationRequest()) {
      // "aborted" keeps the current page; any other reason shows an error page.
      req.abort('aborted').catch(() => {});
      if (o.isMainFrame(req.frame()) && !url.startsWith(APP_PREFIX)) o.onExternal(url);
    } else if (url.startsWith(APP_PREFIX)) {
      req.respond({ status: 404, contentType: 'text/plain', body: '' }).catch(() => {});
    } else {
      req.abort('blockedbyclient').catch(() => {});
    }
  }

  return (req) => {
    const url = req.url();
    const file = resolvePageFile(url, o.root, o.folders);
    if (file && req.isNavigationRequest() && !isPageDocument(file)) return refuse(req, url);
    if (file) {
      readFile(file, (err, body) => {
        if (err) return refuse(req, url);
        const headers: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
        if (file.endsWith('.html')) headers['content-security-policy'] = "form-action 'self'";
        req.respond({ status: 200, contentType: contentType(file), headers, body }).catch(() => {});
      });
      return;
    }
    // The browser asks for an icon by itself; "no content" keeps that out of the console.
    if (url === `${APP_PREFIX}favicon.ico`) {
      req.respond({ status: 204, body: '' }).catch(() => {});
      return;
    }
    refuse(req, url);
  };
}
