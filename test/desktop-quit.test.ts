// When the real application quits: after a start-up failure (the splash goes first, then
// the "Startup Error" box with the failure's own text, and dismissing it quits), when the
// operator closes the main window, and when Ctrl+C comes in the middle of the start-up.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clickClosing, launchApp, type RunningApp } from './harness/app.js';
import { screenshot } from './harness/page.js';
import { descendantsOf, processesWithEnvironment } from './harness/processes.js';
import { freePort } from './harness/sshd.js';

/**
 * Starts a fresh application in each test, brings it to one particular end, and checks the exit
 * status along with what was printed. A failed start-up and a killed browser must give status 1, a
 * closed main window and an interrupt status 0. `occupy` listens on a loopback port picked by the
 * system and holds it until `release`, so the port conflict is certain. Cleanup closes the
 * application even when an assertion fails midway.
 */
async function occupy(): Promise<{ port: number; release(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

// A launch on a loaded machine can take long; the harness's own waits then say why.
const LAUNCH_TIMEOUT = { timeout: 150_000 };

describe('start-up failure', LAUNCH_TIMEOUT, () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that, if the next launch throws, the cleanup does not close this application a
    // second time.
    app = undefined;
  });

  it('a taken service port closes the splash, shows the error box, and quits once it is dismissed', async () => {
    const taken = await occupy();
    try {
      app = await launchApp({ env: { PORT: String(taken.port) } });
      const box = await app.windowPage('error');
      await box.waitForFunction("document.getElementById('message').textContent !== ''");
      expect(await box.title()).toBe('Startup Error');
      const message = await box.evaluate("document.getElementById('message').textContent");
      expect(message).toBe(
        `Failed to start Quorvex: Port ${taken.port} on 127.0.0.1 is already in use: another program, or Quorvex itself, listens there. Close it, or set PORT to a free port.`,
      );

      // The box is on screen a moment before the shell logs that it showed it.
      await app.waitForOutput('Startup Error shown');
      await screenshot(box, 'startup-error-port-taken');
      const output = app.output();
      expect(output).toContain('Failed to start Quorvex:');
      const splashClosed = output.indexOf('Splash window closed');
      // `indexOf` gives -1 for absent text, and any real position is greater than that. Without
      // this check, a splash that never closed would still pass the order comparison below.
      expect(splashClosed).toBeGreaterThan(-1);
      expect(output.indexOf('Startup Error shown')).toBeGreaterThan(splashClosed);
      expect(output).not.toContain('Main window shown');

      await clickClosing(box, '#dismiss');
      expect(await app.exited).toBe(1);
    } finally {
      await taken.release();
    }
  });

  it('an interface page that cannot be loaded is a start-up failure', async () => {
    // The port was just found free and nothing is started on it, so loading the page is refused at
    // once.
    const nothingThere = await freePort();
    app = await launchApp({ env: { USE_DIST: 'false', QUORVEX_DEV_SERVER_URL: `http://127.0.0.1:${nothingThere}` } });
    const box = await app.windowPage('error');
    await box.waitForFunction("document.getElementById('message').textContent !== ''");
    const message = (await box.evaluate("document.getElementById('message').textContent")) as string;
    expect(message).toMatch(/^Failed to start Quorvex: net::ERR_CONNECTION_REFUSED/);
    expect(app.output()).not.toContain('Server started');
    // Closes the window itself instead of pressing its dismiss button; the exit status has to be 1
    // either way.
    await box.close();
    expect(await app.exited).toBe(1);
  });
});

describe('quitting', LAUNCH_TIMEOUT, () => {
  it('closing the main window ends the application', async () => {
    const app = await launchApp();
    try {
      const main = await app.mainPage();
      // A harness wait that runs out says what the application printed.
      await expect(app.waitForOutput('never printed', 1000)).rejects.toThrow(
        /^Timed out waiting for "never printed" in the output \(\d+ s\); the application said:\n[\s\S]*Main window loaded/,
      );
      // The persistent profile (the interface's local database) is the operator's alone.
      expect(fs.statSync(path.join(app.dataDir, 'browser-profile')).mode & 0o777).toBe(0o700);
      await main.close();
      expect(await app.exited).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('the browser gone', LAUNCH_TIMEOUT, () => {
  it('a main window whose browser is killed ends the application with a message and status 1', async () => {
    const app = await launchApp();
    try {
      await app.mainPage();
      // Picks the browser's main process among the application's descendants: its arguments name
      // the profile folder, and it lacks the `--type=` switch that Chromium gives its helper
      // processes. Killing a mere helper would not take the whole browser down.
      const [browser] = descendantsOf(app.pid).filter((pid) => {
        // Linux separates the arguments in `cmdline` with NUL characters, so the split yields
        // whole arguments even where a path contains spaces.
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.some((arg) => arg.endsWith('browser-profile')) && !args.some((arg) => arg.startsWith('--type='));
      });
      // SIGKILL cannot be caught, so the browser has no chance to shut down in order and the
      // application has to notice the loss by itself.
      process.kill(browser, 'SIGKILL');
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain('Quorvex stopped: the browser of its main window was killed by SIGKILL.');
      // Matches the indented "at ..." lines of a stack trace; the `m` flag tests the start of
      // every line, not just of the whole output.
      expect(app.output()).not.toMatch(/^\s+at /m);
    } finally {
      await app.close();
    }
  });
});

describe('Ctrl+C during start-up', LAUNCH_TIMEOUT, () => {
  // Each case names the printed line that triggers the interrupt: the first comes with the splash
  // still up, the second once it has gone.
  it.each([
    ['while the main window loads', 'Splash window shown'],
    ['while the main window is being shown', 'Splash window closed'],
  ])('%s stops the application quietly, leaving no browser behind', async (_case, moment) => {
    const app = await launchApp();
    try {
      await app.waitForOutput(moment);
      // The signal goes to the application's process alone, whereas a terminal's Ctrl+C reaches
      // the whole foreground group. The browser therefore ends only if the application sees to it.
      process.kill(app.pid, 'SIGINT');
      expect(await app.exited).toBe(0);
      const output = app.output();
      expect(output).toContain('Quorvex stopped');
      expect(output).not.toContain('Failed to start Quorvex');
      expect(output).not.toMatch(/^\s+at /m);
      // Child processes inherit the environment, so a leftover browser is found by this launch's
      // data folder. Polling allows for processes that take a moment longer to disappear than the
      // application.
      await expect.poll(() => processesWithEnvironment('QUORVEX_DATA_DIR', app.dataDir)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
