// The local store in a real browser engine: upgrades, whole-record writes and removals.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPage, launchChromium, serveDirectory, type StaticServer, type TestBrowser } from './harness/browser';

/**
 * The browser, server and built page serve the whole file, while the page variable is replaced
 * before each test.
 */
let chromium: TestBrowser;
let server: StaticServer;
let pageDir: string;
let page: Page;

// What the test page puts on `window` (see fixtures/localStorePage.ts), typed loosely: this
// file is compiled without the DOM's types, and the code in `evaluate` runs in the page.
interface PageStore {
  getAll<T = any>(store: string): Promise<T[]>;
  getByKey(store: string, key: unknown): Promise<any>;
  put(store: string, record: object): Promise<unknown>;
  remove(store: string, key: unknown): Promise<void>;
  clear(store: string): Promise<void>;
}
interface PageDatabase {
  version: number;
  objectStoreNames: Iterable<string>;
  put(store: string, record: object): Promise<unknown>;
  createObjectStore(name: string, options: { keyPath: string }): unknown;
  close(): void;
}
/**
 * The members the tests take from the page's module. openDatabase applies the application's
 * schema, while openDB takes an upgrade callback of the caller's own, which lets a test build an
 * older database first.
 */
interface StoreModule {
  APP_SCHEMA: unknown;
  DB_NAME: string;
  DB_VERSION: number;
  openDatabase(name: string, version: number, schema: unknown): Promise<PageDatabase>;
  /**
   * Takes a function that returns the current database rather than the database itself, so the
   * operations can also be tried while it returns null.
   */
  storeOperations(current: () => PageDatabase | null): PageStore;
  openDB(name: string, version: number, options: { upgrade(db: PageDatabase): void }): Promise<PageDatabase>;
}
/**
 * Serves the type checker only. Puppeteer sends the source text of an evaluate callback to the
 * page, where the name window means the browser's own global, not this constant.
 */
const window = globalThis as unknown as { localStore: StoreModule };

beforeAll(async () => {
  pageDir = await buildTestPage(path.resolve(import.meta.dirname, 'fixtures/localStorePage.ts'));
  server = await serveDirectory(pageDir);
  chromium = await launchChromium();
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned;
// the folder goes last, once nothing serves it.
afterAll(async () => {
  await chromium?.stop();
  await server?.stop();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh context per test: its own, empty IndexedDB.
  const context = await chromium.browser.createBrowserContext();
  page = await context.newPage();
  await page.goto(`${server.url}/`);
  // The tests unpack window.localStore in their first line, so the module must have run before any
  // of them starts.
  await page.waitForFunction(() => 'localStore' in globalThis);
});

describe('local store', () => {
  it('adds aiCredentials and snippets when upgrading an older database and keeps its connections', async () => {
    // Everything inside runs in the page and cannot see this file's variables; only serializable
    // data comes back, which is why the result is built from plain arrays and numbers.
    const result = await page.evaluate(async () => {
      const { openDB, openDatabase, storeOperations, APP_SCHEMA, DB_NAME, DB_VERSION } = window.localStore;
      // Version 1 with just the connections store plays the part of an existing installation's
      // database.
      const old = await openDB(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('connections', { keyPath: 'id' });
        },
      });
      await old.put('connections', { id: 1, username: 'root', ip: '10.0.0.1' });
      await old.put('connections', { id: 2, username: 'deploy', ip: '10.0.0.2' });
      // IndexedDB holds back an upgrade while a connection at the older version stays open, so the
      // old one is closed before the next open.
      old.close();
      const db = await openDatabase(DB_NAME, DB_VERSION, APP_SCHEMA);
      const store = storeOperations(() => db);
      // The browser returns a list object of its own here; spreading it gives an array that can be
      // passed back.
      const stores = [...db.objectStoreNames];
      const connections = await store.getAll('connections');
      const credentials = await store.getAll('aiCredentials');
      const version = db.version;
      db.close();
      return { stores, connections, credentials, version };
    });
    // Pinned as a number, so raising DB_VERSION means updating this expectation along with the
    // list of stores below.
    expect(result.version).toBe(3);
    expect(result.stores.sort()).toEqual(['aiCredentials', 'connections', 'snippets']);
    expect(result.connections).toEqual([
      { id: 1, username: 'root', ip: '10.0.0.1' },
      { id: 2, username: 'deploy', ip: '10.0.0.2' },
    ]);
    expect(result.credentials).toEqual([]);
  });

  it('replaces a whole record on put, removes missing keys quietly and reads in key order', async () => {
    const result = await page.evaluate(async () => {
      const { openDatabase, storeOperations, APP_SCHEMA, DB_NAME, DB_VERSION } = window.localStore;
      const db = await openDatabase(DB_NAME, DB_VERSION, APP_SCHEMA);
      const store = storeOperations(() => db);
      const key = await store.put('connections', { id: 20, username: 'root', ip: 'a', pemKeyPath: '/k.pem' });
      // Leaves out pemKeyPath on purpose: a put that merged fields would keep '/k.pem' from the
      // first record.
      await store.put('connections', { id: 20, username: 'admin', ip: 'b' });
      // Key 3 is written after key 20, so reading back [3, 20] shows key order and not the order
      // of writing.
      await store.put('connections', { id: 3, username: 'x', ip: 'c' });
      const replaced = await store.getByKey('connections', 20);
      const missing = await store.getByKey('connections', 99);
      // No such record exists; a rejection here would fail the whole evaluate call, so reaching
      // the next line is the check.
      await store.remove('connections', 12345);
      const order = (await store.getAll<{ id: number }>('connections')).map((record) => record.id);
      await store.clear('connections');
      const cleared = await store.getAll('connections');
      db.close();
      // The absence is turned into a boolean in the page, because an undefined property may not
      // survive the trip back to the test.
      return { key, replaced, missing: missing === undefined, order, cleared };
    });
    expect(result).toEqual({
      key: 20,
      replaced: { id: 20, username: 'admin', ip: 'b' },
      missing: true,
      order: [3, 20],
      cleared: [],
    });
  });

  it('reads nothing and refuses writes while the database is not open', async () => {
    const result = await page.evaluate(async () => {
      const { storeOperations } = window.localStore;
      // Stands for the time before the database has opened.
      const store = storeOperations(() => null);
      // Turns a promise into a text, so that one rejected write does not end the callback and all
      // three messages can be compared together.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      // Reads give an empty answer so that callers can draw without data, while writes reject,
      // since a write that quietly did nothing would lose the record.
      return {
        all: await store.getAll('connections'),
        one: (await store.getByKey('connections', 1)) === undefined,
        put: await failure(store.put('connections', { id: 1 })),
        remove: await failure(store.remove('connections', 1)),
        clear: await failure(store.clear('connections')),
      };
    });
    expect(result).toEqual({
      all: [],
      one: true,
      put: 'Database not initialized',
      remove: 'Database not initialized',
      clear: 'Database not initialized',
    });
  });

  it('fails an operation on a store that does not exist with the database error', async () => {
    const message = await page.evaluate(async () => {
      const { openDatabase, storeOperations, APP_SCHEMA, DB_NAME, DB_VERSION } = window.localStore;
      const db = await openDatabase(DB_NAME, DB_VERSION, APP_SCHEMA);
      const store = storeOperations(() => db);
      // Reports the error's name because the message wording belongs to the browser. An empty list
      // would be wrong here: that answer is kept for a database that is not open, and would show
      // up as 'resolved'.
      const outcome = await store.getAll('nonexistent').then(
        () => 'resolved',
        (error: Error) => error.name,
      );
      db.close();
      return outcome;
    });
    expect(message).toBe('NotFoundError');
  });
});
