// The bridge's file dialogs on a machine without a system dialog tool: the application's
// own dialog opens, lists the local folders, and gives the bridge's results.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickClosing, launchApp, type RunningApp } from './harness/app.js';

// Runs one application for the whole suite and works with two of its pages: the main page, where
// the bridge calls are made, and the dialog window that such a call opens. `start` leaves a call
// pending and hands back a function that waits for its outcome, so a test can operate the dialog
// in between. Since one dialog blocks another, each test has to close its own before the next
// begins.
describe('file dialogs without a system dialog tool', () => {
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    app = await launchApp();
    const keys = path.join(app.home, 'keys');
    fs.mkdirSync(keys);
    fs.writeFileSync(path.join(keys, 'server.pem'), 'key');
    fs.writeFileSync(path.join(keys, 'notes.txt'), 'text');
    main = await app.mainPage();
  });
  afterAll(async () => {
    await app?.close();
  });

  /** Starts a bridge call in the page without waiting; `settled()` gives its result. */
  async function start(call: string): Promise<() => Promise<unknown>> {
    // Wrapping the outcome in an object keeps a call that resolves to undefined, as a cancelled
    // save does, distinct from the reset slot. The closing `undefined` gives `evaluate` a plain
    // result; otherwise it would wait for the promise.
    await main.evaluate(
      `window.__dialogResult = undefined; ${call}.then((value) => (window.__dialogResult = { value }), (e) => (window.__dialogResult = { error: e.message })); undefined`,
    );
    // Returning the promise itself would make `await start(...)` wait for the dialog's result
    // before the test could touch the dialog; a function is not awaited.
    return async () => {
      await main.waitForFunction('window.__dialogResult !== undefined', { timeout: 20_000 });
      return main.evaluate('window.__dialogResult');
    };
  }

  async function listed(dialog: Page): Promise<string[]> {
    return (await dialog.evaluate(
      "[...document.querySelectorAll('#entries li')].map((li) => li.textContent)",
    )) as string[];
  }

  it('selectPemFile offers PEM files first and returns the chosen file', async () => {
    const settled = await start('window.quorvex.selectPemFile()');
    const dialog = await app.windowPage('dialog');
    await dialog.waitForFunction(
      "document.title === 'Select .pem Key File' && document.querySelectorAll('#entries li').length > 0",
    );
    expect(await dialog.evaluate("[...document.querySelectorAll('#filter option')].map((o) => o.textContent)")).toEqual(
      ['PEM Files', 'All Files'],
    );
    // Modal: a second dialog is refused while this one is open.
    expect(await main.evaluate('window.quorvex.selectPemFile()')).toEqual({
      canceled: true,
      filePaths: [],
      error: 'Another file dialog is already open',
    });
    // Setting `value` from script fires no event, so the Enter key is dispatched by hand.
    // `JSON.stringify` turns the path into a quoted, escaped literal for the page's script.
    await dialog.evaluate(
      `(() => { const l = document.getElementById('location'); l.value = ${JSON.stringify(path.join(app.home, 'keys'))}; l.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })); })()`,
    );
    await dialog.waitForFunction(
      "[...document.querySelectorAll('#entries li')].some((li) => li.textContent === 'server.pem')",
    );
    // The folder also holds notes.txt, so a single entry proves that the first filter is applied.
    expect(await listed(dialog)).toEqual(['server.pem']);

    await dialog.select('#filter', '1');
    await dialog.waitForFunction('document.querySelectorAll("#entries li").length === 2');
    expect(await listed(dialog)).toEqual(['notes.txt', 'server.pem']);

    await dialog.evaluate(
      "[...document.querySelectorAll('#entries li')].find((li) => li.textContent === 'server.pem').click()",
    );
    await clickClosing(dialog, '#accept');
    expect(await settled()).toEqual({
      value: { canceled: false, filePaths: [path.join(app.home, 'keys', 'server.pem')] },
    });
  });

  it.each([
    ['window.quorvex.selectPemFile()', { canceled: true, filePaths: [] }],
    ["window.quorvex.showOpenDialog({ properties: ['openFile', 'openDirectory'] })", []],
    ["window.quorvex.showSaveDialog({ defaultPath: 'backup.tar.gz' })", undefined],
  ])('cancelling %s gives the empty result', async (call, expected) => {
    const settled = await start(call);
    const dialog = await app.windowPage('dialog');
    await dialog.waitForSelector('#cancel');
    // A filled location means the dialog has got as far as its starting folder, so the cancel does
    // not land on a half-loaded page.
    await dialog.waitForFunction("document.getElementById('location').value !== ''");
    await clickClosing(dialog, '#cancel');
    expect(await settled()).toEqual({ value: expected });
  });
});
