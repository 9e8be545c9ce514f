// The real application, headless: the order of its windows at start-up, the bridge in its
// pages, and its refusal of new windows and foreign navigation.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness/app.js';
import { descendantsOf } from './harness/processes.js';

/**
 * Turns a failed read of /proc into an empty string. A process can end between being listed and
 * being read, and the allocator test filters on the command line: an empty one contains no
 * --user-data-dir, so such a process drops out of the list instead of throwing.
 */
const readProc = (pid: number, file: string): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * Writes a small shell script for the application to run as its URL opener. Each run appends its
 * first argument as one line to a file, and opened() reads that file anew at each call, so a poll
 * sees addresses as they arrive. Before the first run there is no file, and the list is empty.
 */
function urlRecorder(): { opener: string; opened: () => string[] } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-opener-'));
  const log = path.join(folder, 'opened.txt');
  const opener = path.join(folder, 'opener.sh');
  // The doubled backslash leaves \n for the shell's printf to interpret; a single one would put a
  // real line break into the script. Mode 0o755 makes the file executable, which a program started
  // by its path has to be.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  // Every line ends in a newline, so two addresses split into three parts, the last one empty;
  // filter(Boolean) removes it.
  return { opener, opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

describe('start-up', () => {
  let app: RunningApp;
  // One log serves the whole suite and is never emptied. The test that compares the exact list
  // therefore has to run before the navigation test, which adds a third address and only asks
  // whether the list contains it.
  const recorder = urlRecorder();
  // A development interface server that must never be asked: the harness runs with USE_DIST.
  let devRequests = 0;
  // Counting requests is enough: the start-up test expects zero, although the address of this
  // server is handed to the application.
  const devServer = http.createServer((_request, response) => {
    devRequests += 1;
    response.end('<title>dev</title>');
  });

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The address can only be read once the server
    // listens, hence the wait before the URL is built.
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    const devUrl = `http://127.0.0.1:${(devServer.address() as { port: number }).port}`;
    app = await launchApp({
      env: {
        // Holds the service back long enough to act on the hidden main window before it listens.
        QUORVEX_TEST_START_DELAY_MS: '2500',
        QUORVEX_URL_OPENER: recorder.opener,
        QUORVEX_DEV_SERVER_URL: devUrl,
      },
    });
  });
  afterAll(async () => {
    // If the launch failed, app is still undefined; the optional call then does nothing and the
    // development server is closed all the same.
    await app?.close();
    devServer.close();
  });

  it('shows the splash first, with its texts', async () => {
    const splash = await app.splashPage();
    await splash.waitForFunction("document.readyState === 'complete'");
    expect(await splash.title()).toBe('Quorvex - Loading');
    const text = (await splash.evaluate('document.body.innerText')) as string;
    for (const expected of ['Quorvex', 'DevOps Automation Made Simple', 'Starting application...', 'Initializing...']) {
      expect(text).toContain(expected);
    }
    // Being loaded and being on screen are separate events, so the visibility is polled rather
    // than read once.
    await expect.poll(() => app.isShown(splash)).toBe(true);
  });

  it('keeps the loaded main window hidden until the service listens, whatever the page asks', async () => {
    // The hidden page must have loaded before its bridge can be called, and this has to happen
    // within the start delay, while the service is not yet listening.
    await app.waitForOutput('Main window loaded');
    const main = await app.windowPage('main');
    expect(await app.isShown(main)).toBe(false);
    await main.evaluate('window.quorvex.showMainWindow()');
    expect(await app.isShown(main)).toBe(false);
    expect(app.output()).not.toContain('Main window shown');

    await app.waitForOutput('Operations service listening');
    // The window waits a full second after the service listens.
    expect(await app.isShown(main)).toBe(false);
    // Read straight after the listening line, inside the one-second wait, so neither the window
    // nor the closing of the splash may show yet.
    expect(app.output()).not.toContain('Splash window closed');

    const shown = await app.mainPage();
    // toBe compares identity: the window now on screen is the same page that was hidden before,
    // not a second one.
    expect(shown).toBe(main);
    // The window is on screen a moment before the shell logs that it showed it.
    await app.waitForOutput('Main window shown');
    const output = app.output();
    // Positions in the collected output stand for order in time. indexOf gives -1 for a missing
    // line, so requiring the first to be above -1 and each later one to be greater than the one
    // before also proves that all three were logged.
    const listening = output.indexOf('Operations service listening');
    const splashClosed = output.indexOf('Splash window closed');
    expect(listening).toBeGreaterThan(-1);
    expect(splashClosed).toBeGreaterThan(listening);
    expect(output.indexOf('Main window shown')).toBeGreaterThan(splashClosed);
    expect(await main.title()).toBe('Quorvex');
    expect(main.url()).toBe(`http://127.0.0.1:${app.interfacePort}/`);
    expect(devRequests).toBe(0);
  });

  it('gives the page the bridge objects and the service access, and nothing else', async () => {
    const main = await app.mainPage();
    // The script runs inside the page and only plain data can come back, so the rejection is
    // reduced to its message. If listModels did not reject, aiFailure would stay empty and the
    // comparison below would fail.
    const seen = (await main.evaluate(`(async () => {
      const bridge = window.quorvex;
      const access = await bridge.getServiceAccess();
      let aiFailure = '';
      await window.aiBridge.listModels({ provider: 'openai', apiKey: '' }).catch((e) => (aiFailure = e.message));
      return {
        version: bridge.getVersion(),
        access,
        aiFailure,
        guide: (await bridge.getSSHInstallationGuide()).platform,
        nodeGlobals: ['require', 'process', 'Buffer'].filter((name) => name in window),
        frozen: Object.isFrozen(bridge),
      };
    })()`)) as {
      version: string;
      access: { url: string; secret: string };
      aiFailure: string;
      guide: string;
      nodeGlobals: string[];
      frozen: boolean;
    };
    expect(seen.version).toMatch(/^(Chrome|HeadlessChrome)\/\d+\./);
    expect(seen.access.url).toBe(`http://127.0.0.1:${app.servicePort}`);
    expect(seen.access.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(seen.aiFailure).toBe('Missing provider or apiKey');
    expect(seen.guide).toBe('Linux');
    expect(seen.nodeGlobals).toEqual([]);
    expect(seen.frozen).toBe(true);
    // With them the interface's own channel is admitted by the service.
    await app.waitForOutput('Client connected');
  });

  it('serves the interface with a content security policy limited to the service channel', async () => {
    const response = await fetch(`http://127.0.0.1:${app.interfacePort}/`);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(`connect-src http://127.0.0.1:${app.servicePort} ws://127.0.0.1:${app.servicePort}`);
    expect(policy).toContain("script-src 'self'");
    // The encoded slashes keep the path in one segment. Written as plain ../ it would be resolved
    // by fetch before sending, and the server would never see the climb out of its folder.
    expect((await fetch(`http://127.0.0.1:${app.interfacePort}/..%2f..%2fpackage.json`)).status).not.toBe(200);
  });

  it('opens no window for a page and hands the address to the system browser', async () => {
    const main = await app.mainPage();
    const browser = await app.browser('main');
    const before = (await browser.pages()).length;
    const returned = await main.evaluate(`(() => {
      const opened = window.open('https://example.com/from-script', '_blank');
      const link = document.createElement('a');
      link.href = 'https://example.com/from-link';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
      return opened;
    })()`);
    expect(returned).toBeNull();
    await expect
      .poll(() => recorder.opened(), { timeout: 10_000 })
      .toEqual(['https://example.com/from-script', 'https://example.com/from-link']);
    // Counted only after both addresses have reached the opener, when the application has dealt
    // with both attempts.
    expect((await browser.pages()).length).toBe(before);
  });

  it('runs on the allocator the launcher gives it, which the browser it starts does not inherit', async () => {
    // Waiting for the main page makes sure the browser is running before its processes are looked
    // up.
    await app.windowPage('main');
    expect(fs.readFileSync(`/proc/${app.pid}/maps`, 'utf8')).toContain('libjemalloc.so.2');
    const browsers = descendantsOf(app.pid).filter((pid) => readProc(pid, 'cmdline').includes('--user-data-dir'));
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(browsers.length).toBeGreaterThan(0);
    // Entries in environ are separated by NUL characters and read NAME=value. The pattern is
    // anchored at the start, so a variable that merely mentions one of these names in its value
    // does not count.
    for (const pid of browsers) {
      expect(
        readProc(pid, 'environ')
          .split('\0')
          .filter((entry) => /^(LD_PRELOAD|MALLOC_CONF|QUORVEX_LAUNCHER_ALLOCATOR)=/.test(entry)),
      ).toEqual([]);
    }
  });

  it('refuses to navigate the main window away from the interface', async () => {
    const main = await app.mainPage();
    const home = main.url();
    await main.evaluate("location.href = 'https://example.com/elsewhere'");
    await expect.poll(() => recorder.opened(), { timeout: 10_000 }).toContain('https://example.com/elsewhere');
    // By now the address has gone to the system browser. The unchanged URL and the bridge still
    // present in the page show that the interface's document stayed in place.
    expect(main.url()).toBe(home);
    expect(await main.evaluate('typeof window.quorvex')).toBe('object');
  });
});
