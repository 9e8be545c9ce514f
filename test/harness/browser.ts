// Headless Chromium for tests that need a real browser engine, and a static file server on a
// free loopback port to give test pages a real origin (IndexedDB, workers and sockets need one).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { trackBrowsers } from './openWindows.js';

export const CHROMIUM_PATH = process.env.QUORVEX_CHROMIUM ?? '/usr/bin/chromium';

export interface TestBrowser {
  browser: Browser;
  stop(): Promise<void>;
}

/** Starts headless Chromium with a profile folder of its own, removed by stop(). */
export async function launchChromium(
  options: { width?: number; height?: number; protocolTimeoutMs?: number } = {},
): Promise<TestBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-chromium-'));
  const args = [`--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-dev-shm-usage'];
  // Chromium's sandbox refuses to start as root; only then is it switched off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args,
    defaultViewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    protocolTimeout: options.protocolTimeoutMs,
  });
  const untrack = trackBrowsers(() => [browser]);
  return {
    browser,
    async stop() {
      untrack();
      await browser.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/** Serves one folder on 127.0.0.1 on a free port; paths outside it are refused. */
export async function serveDirectory(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.resolve(base, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(base + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Bundles one test entry (TypeScript, JSX and package imports) into `bundle.js` beside an
 * `index.html` that loads it, in a temporary folder the caller removes.
 */
export async function buildTestPage(entry: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-page-'));
  // The test runner sets NODE_ENV=test, which would build a development React against the
  // production one defined below; the page is built as the product is.
  const runnerMode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await bundle(entry, outDir);
  } finally {
    process.env.NODE_ENV = runnerMode;
  }
  const styles = fs.readdirSync(outDir).filter((name) => name.endsWith('.css'));
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>test</title>${styles
      .map((name) => `<link rel="stylesheet" href="/${name}">`)
      .join('')}</head><body><div id="root"></div><script src="/bundle.js"></script></body></html>`,
  );
  return outDir;
}

async function bundle(entry: string, outDir: string): Promise<void> {
  await build({
    mode: 'production',
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    root: path.dirname(entry),
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'testPage', fileName: () => 'bundle.js' },
      cssCodeSplit: false,
    },
  });
}
