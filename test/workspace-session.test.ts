// The workspace screen on the real application: an unknown record, the root switch for a
// password-free sudoer, a sudoer asked for a password and root itself, and the console's own
// shell (its `cd` leaves the file manager alone; "Reconnect Now" after `exit`).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Notice } from '../app/shared/channel.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import { closeNotifications } from './harness/page.js';
import {
  clickButton,
  clickTab,
  goHome,
  launchWorkspaceApp,
  openWorkspace,
  pemCopy,
  screenshot,
  SHARED,
  sharedConnections,
  terminalText,
  typeInConsole,
  waitForFileCard,
  waitForTerminal,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

// Page functions run in the browser; this side is compiled without the DOM library.
declare const document: {
  /**
   * Lists just the members that the page functions in this suite touch. A page function that needs
   * another DOM member has to have it declared here, or be cast at the call, as the notification
   * counts below do to read `textContent`.
   */
  querySelector(selector: string): { textContent: string | null; getAttribute(name: string): string | null } | null;
  querySelectorAll(selector: string): ArrayLike<unknown> & Iterable<{ click(): void }>;
  body: { innerText: string };
};

/**
 * `ROOT` is the id of the record that `beforeAll` adds to the shared ones. It must differ from
 * their ids, since a workspace is opened by id.
 */
const { sudoer: SUDOER, asker: ASKER, refused: REFUSED } = SHARED;
const ROOT = 4;

/**
 * One server, one application and one page serve the whole suite, and some tests go on where the
 * one before stopped. The tmux and "Reconnect Now" tests, for example, type into the Console tab
 * that the `cd /tmp` test opened, so the order of the tests matters.
 */
let sshd: Sshd;
let ws: WorkspaceApp;
let page: Page;
let marker: string;

/**
 * Leaves for the home page first, so that a workspace still open from an earlier test is entered
 * anew. The wait for "Connected" says nothing about the file list or the root switch, which is why
 * callers wait for those themselves.
 */
async function openFresh(id: number): Promise<void> {
  await goHome(page);
  await openWorkspace(page, id);
  await waitForText(page, 'Connected');
}

/** The root switch's state and the label it shows, or null when there is no switch. */
async function rootSwitch(): Promise<{ checked: string | null; text: string | null } | null> {
  // This runs in the page and returns plain data. `checked` stays the attribute's text, so callers
  // compare with 'true' and 'false' and not with booleans.
  return page.evaluate(() => {
    const element = document.querySelector('[data-testid="root-switch"]');
    if (!element) return null;
    const checked = element.getAttribute('aria-checked');
    // The switch keeps both of its labels in the page at once, so the one matching its state has
    // to be picked. With `aria-checked` at 'false' the selector ends in `unchecked` and gives
    // "Normal User".
    const label = document.querySelector(
      `[data-testid="root-switch"] .ant-switch-inner-${checked === 'true' ? 'checked' : 'unchecked'}`,
    );
    return { checked, text: label?.textContent ?? null };
  });
}

beforeAll(async () => {
  sshd = await startSshd();
  // A folder only this run has, to recognise the sudoer's login folder in the file list.
  marker = path.basename(fs.mkdtempSync(path.join(sshd.users.sudoer.home, 'qvx-session-')));
  // The marker folder exists before the application starts, so the first listing of the sudoer's
  // home can already hold it. Root gets a record of its own that logs in with a copy of its key.
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, {
    viewport: { width: 1366, height: 900 },
    connections: [
      ...sharedConnections(sshd),
      {
        id: ROOT,
        username: 'root',
        ipAddress: '127.0.0.1',
        connectionType: 'pem',
        pemKeyPath: pemCopy(sshd.users.root),
      },
    ],
  });
  page = ws.page;
});

// The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
// undefined here, and a throw would keep the remaining steps from running. The application goes
// before the server it is connected to.
afterAll(async () => {
  await ws?.close();
  // Without a marker there is no folder to remove, and `path.join` would throw on undefined.
  if (marker) fs.rmSync(path.join(sshd.users.sudoer.home, marker), { recursive: true, force: true });
  await sshd?.stop();
});

describe('opening a workspace', () => {
  it('reports a record that does not exist and returns home', async () => {
    await openWorkspaceExpectingNothing(999);
    await waitForText(page, 'Connection not found');
    // Polled, because the return to the home page need not coincide with the notice. `location` is
    // reached through a cast, as the type declarations on this side do not include it.
    await page.waitForFunction(() => (globalThis as unknown as { location: { hash: string } }).location.hash === '#/', {
      polling: 50,
    });
  });

  it('shows a refused login as a connection error, told once, and as the failure of the file list', async () => {
    await goHome(page);
    await openWorkspace(page, REFUSED);
    await waitForText(page, 'Connection Error');
    await page.waitForFunction(() => document.body.innerText.includes('Authentication failed'), {
      timeout: 10_000,
      polling: 50,
    });
    // Both of the service's sessions report the refusal; the operator reads it once.
    await ws.app.waitForOutput('SFTP connection attempt failed');
    // A second toast could come a little after the first. Counting at once would find one and pass
    // even if another were on its way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Counts the toasts that carry the refusal's text, so an unrelated notification on the page
    // does not change the result.
    const toasts = await page.evaluate(
      () =>
        [
          ...(document.querySelectorAll('.ant-notification-notice') as unknown as Array<{
            textContent: string | null;
          }>),
        ].filter((toast) => (toast.textContent ?? '').includes('Authentication failed')).length,
    );
    expect(toasts).toBe(1);
    // The refusal has to show in the place of the file list too, and a session that never logged
    // in must offer no root switch.
    expect(await page.evaluate(() => Boolean(document.querySelector('[data-testid="file-list-failure"]')))).toBe(true);
    expect(await rootSwitch()).toBeNull();
  });

  it('tells a refused login exactly once on each visit, after leaving and entering again', async () => {
    // The refusals as they reach the page, counted from the channel's own frames.
    const session = await page.createCDPSession();
    // Frame events are delivered once the Network domain is enabled, so this comes before the
    // first visit.
    await session.send('Network.enable');
    let refusals = 0;
    // The name is matched with its quotes, as it stands as a string in the JSON payload, so a
    // longer name that merely contains it is not counted.
    session.on('Network.webSocketFrameReceived', ({ response }) => {
      if (response.payloadData.includes(`"${Notice.connectionError}"`)) refusals += 1;
    });
    try {
      // Repeating the visit shows whether something kept from the previous one silences the notice
      // or doubles it.
      for (let visit = 1; visit <= 3; visit += 1) {
        await goHome(page);
        // Toasts of the previous visit would otherwise still be on the page and spoil the count at
        // the end of this round.
        await closeNotifications(page);
        // The counter runs on over the visits, so each round looks at its own increase. With two
        // refusals a visit, the third round starts from 4 and waits for 6.
        const before = refusals;
        await openWorkspace(page, REFUSED);
        // Both of the service's sessions report the refusal on every visit.
        await expect.poll(() => refusals - before, { timeout: 20_000 }).toBe(2);
        // A later turn of the page's event loop: both notices have been handled by then.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        // Two refusals arrived and one toast is wanted. Notifications of every kind are counted
        // here, so any other notice raised during the visit fails the test as well.
        expect(await page.evaluate(() => document.querySelectorAll('.ant-notification-notice').length)).toBe(1);
      }
    } finally {
      // A detach that fails is swallowed, because an error thrown here would replace the one that
      // made the test fail.
      await session.detach().catch(() => undefined);
    }
  });

  it('switches a password-free sudoer to root at once', async () => {
    await openFresh(SUDOER);
    // The switch may be drawn later than "Connected" appears. Read too early, `rootSwitch` would
    // give null.
    await page.waitForSelector('[data-testid="root-switch"]', { timeout: 20_000 });
    expect(await rootSwitch()).toEqual({ checked: 'false', text: 'Normal User' });
    await waitForFileCard(page, marker);
    await screenshot(page, 'workspace-header');
    await page.click('[data-testid="root-switch"]');
    // Read right after the click, without polling: the change has to be immediate, with no
    // password dialog in between.
    expect(await rootSwitch()).toEqual({ checked: 'true', text: 'Root User' });
    await page.click('[data-testid="root-switch"]');
    expect(await rootSwitch()).toEqual({ checked: 'false', text: 'Normal User' });
  });

  it('asks a sudoer whose sudo needs a password, and ignores an empty entry', async () => {
    await openFresh(ASKER);
    await page.waitForSelector('[data-testid="root-switch"]', { timeout: 20_000 });
    // The name in the header shows that the asker's workspace is on the screen, and not the
    // sudoer's from the test before.
    await waitForText(page, `${sshd.users.asker.name}@127.0.0.1`);
    await page.click('[data-testid="root-switch"]');
    await page.waitForSelector('input[placeholder="Enter SSH password"]', { visible: true });
    // Lets the dialog finish appearing before its picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await screenshot(page, 'root-password-dialog');
    // Confirms with the field still empty. Two things must hold afterwards: the switch is still
    // off, and the dialog is still open, which the wait for its text below checks.
    await clickButton(page, 'Confirm');
    expect(await rootSwitch()).toEqual({ checked: 'false', text: 'Normal User' });
    await waitForText(page, 'Enter password for Root User');
    await page.type('input[placeholder="Enter SSH password"]', 'anything');
    // Submits with the Enter key, where the empty entry used the button, so both ways of
    // confirming are covered.
    await page.keyboard.press('Enter');
    // Polled, unlike the password-free case, because the switch need not have turned by the time
    // the key press returns.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="root-switch"]')?.getAttribute('aria-checked') === 'true',
      { timeout: 10_000, polling: 50 },
    );
  });

  it('offers no switch to root itself', async () => {
    await openFresh(ROOT);
    await page.waitForFunction(() => document.body.innerText.includes('Item Count'), { polling: 50 });
    // The rights probe has answered once the first listing is shown.
    await page.waitForSelector('[data-testid="file-card"], .ant-empty', { timeout: 20_000 });
    // Null means something only after the waits above. Read earlier, it would also pass for a
    // switch that had not been drawn yet.
    expect(await rootSwitch()).toBeNull();
  });
});

/**
 * Goes to the workspace's address by setting the hash and returns at once, since for an unknown id
 * there is no workspace to wait for. The caller then waits for the notice and for the way back.
 */
async function openWorkspaceExpectingNothing(id: number): Promise<void> {
  await page.evaluate((target: number) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = `#/instance/${target}`;
  }, id);
}

describe('file manager as root', () => {
  it('goes to the root folder through a root shell, for a password-free sudoer', async () => {
    await openFresh(SUDOER);
    // Makes sure the login folder is listed first, so that the cards awaited after the click come
    // from the move to the root folder.
    await waitForFileCard(page, marker);
    await clickButton(page, 'Go to Root');
    await waitForFileCard(page, 'etc');
    await waitForFileCard(page, 'usr');
  });
});

/** Ends a tmux server of a test by its socket, whether or not it is still there. */
function killTmux(socket: string): void {
  try {
    // `execFileSync` throws when tmux exits with an error, as it does when no server listens on
    // the socket. This is called from a `finally`, where a throw would hide the test's own
    // failure.
    execFileSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
  } catch {
    // Already gone.
  }
}

describe('console', () => {
  it('has its own shell: cd /tmp there leaves the file manager where it was', async () => {
    await openFresh(SUDOER);
    await waitForFileCard(page, marker);
    await clickTab(page, 'Console');
    await waitForTerminal(page, '$');
    // The typed line is echoed with `$(pwd)` still in it, so "now in /tmp" can come only from the
    // shell having run the command. The `\r` is the Enter key.
    await typeInConsole(page, 'cd /tmp && echo "now in $(pwd)"\r');
    await waitForTerminal(page, 'now in /tmp');
    await screenshot(page, 'console');

    await clickTab(page, 'File Manager');
    // Asks for a new listing. If the console's `cd` had moved the file manager too, this would
    // show /tmp and the marker would not be there.
    await clickButton(page, 'Refresh');
    await waitForFileCard(page, marker);

    // Coming back to the tab must show the same terminal with its earlier output, not a new one.
    await clickTab(page, 'Console');
    expect(await terminalText(page)).toContain('now in /tmp');
  });

  it('draws a tmux split as tmux itself has it', async () => {
    // tmux moves the cursor down with bare line feeds; drawn as new lines, its right pane
    // would land over the left one and the border between them would be missing.
    const uid = execFileSync('id', ['-u', sshd.users.sudoer.name], { encoding: 'utf8' }).trim();
    // tmux puts a socket named with `-L` in a folder for the user's id: uid 1001 and process 4242
    // give /tmp/tmux-1001/qvx-split-4242. The process id keeps runs apart.
    const socket = `/tmp/tmux-${uid}/qvx-split-${process.pid}`;
    // Addresses the server by its full socket path, because `-L` would look in the folder of the
    // user running the test and not in the sudoer's.
    const tmux = (...args: string[]): string => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8' });
    try {
      // No tmux configuration and no bash startup file are read, so the screen does not depend on
      // the machine's settings. The shell receives `\;` and passes a bare `;` on to tmux, which
      // takes it as the start of its next command.
      await typeInConsole(
        page,
        `tmux -f /dev/null -L qvx-split-${process.pid} new-session -s split /bin/bash --norc \\; split-window -h /bin/bash --norc\r`,
      );
      // The socket comes first: until it exists, `list-panes` has no server to ask and fails.
      await expect.poll(() => fs.existsSync(socket), { timeout: 20_000 }).toBe(true);
      // One line per pane. Without `trim` the closing line break would add an empty entry, and two
      // panes would count as three.
      await expect.poll(() => tmux('list-panes', '-t', 'split').trim().split('\n').length, { timeout: 20_000 }).toBe(2);
      // `printf` repeats its format for each argument, so this pane prints left-1, left-2 and
      // left-3 on separate lines.
      tmux('send-keys', '-t', 'split.0', "printf 'left-%s\\n' 1 2 3", 'Enter');
      tmux('send-keys', '-t', 'split.1', "printf 'right-%s\\n' 1 2 3", 'Enter');
      // Asked again on every comparison, so the geometry and the text come from the same attempt
      // even if the terminal has been resized meanwhile.
      const panes = () =>
        tmux('list-panes', '-t', 'split', '-F', '#{pane_index} #{pane_left} #{pane_top} #{pane_width} #{pane_height}')
          .trim()
          .split('\n')
          .map((line) => {
            // A line such as "1 41 0 40 24" becomes pane 1 at column 41, row 0, 40 wide and 24
            // high. Columns and rows count from 0, like the indexes into the page's rows.
            const [index, left, top, width, height] = line.split(' ').map(Number);
            return { index, left, top, width, height };
          });
      // Each pane as tmux has it, beside the same region of the console's terminal rows.
      const compare = async () => {
        // Each child of `.xterm-rows` is one line of the screen. The active tab limits the search
        // to the console's terminal, and non-breaking spaces become plain ones so that they equal
        // tmux's blanks.
        const rows = await page.evaluate(() =>
          [
            ...(document.querySelectorAll('.ant-tabs-content-active .xterm-rows > div') as unknown as Array<{
              textContent: string | null;
            }>),
          ].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ')),
        );
        const differences: string[] = [];
        for (const pane of panes()) {
          const captured = tmux('capture-pane', '-p', '-t', `split.${pane.index}`).split('\n');
          for (let line = 0; line < pane.height; line += 1) {
            // Cuts the pane's own columns out of the full screen row: left 41 and width 40 take
            // columns 41 to 80. Trailing blanks are dropped on both sides, since they may be
            // present on one and not on the other, and a row that is not there counts as empty.
            const shown = (rows[pane.top + line] ?? '').slice(pane.left, pane.left + pane.width).trimEnd();
            const expected = (captured[line] ?? '').trimEnd();
            if (shown !== expected)
              differences.push(
                `pane ${pane.index} line ${line}: ${JSON.stringify(shown)} for ${JSON.stringify(expected)}`,
              );
          }
        }
        // tmux leaves one column between the panes for the border. With the left pane at 0 and 40
        // wide, the line is expected in column 40 and the right pane begins at 41.
        const [left] = panes().sort((a, b) => a.left - b.left);
        for (let line = left.top; line < left.top + left.height; line += 1) {
          if ((rows[line] ?? '')[left.left + left.width] !== '│')
            differences.push(`row ${line} has no border: ${JSON.stringify(rows[line])}`);
        }
        return differences;
      };
      // The typed command holds `right-%s`, so this text appears only when the command has printed
      // its last line.
      await waitForTerminal(page, 'right-3');
      // The page and tmux are read one after the other, so a single comparison may catch them at
      // different moments. An empty list must come up within the time allowed, and otherwise the
      // differing lines appear in the failure.
      await expect.poll(compare, { timeout: 10_000, interval: 200 }).toEqual([]);
      await screenshot(page, 'console-tmux-split');
    } finally {
      // Also runs after a failure, as the tmux server would otherwise outlive the test. Its end
      // returns the console to the shell that started tmux, which the next test types into.
      killTmux(socket);
    }
    await waitForTerminal(page, '$');
  });

  it('brings a working prompt back with "Reconnect Now" after exit', async () => {
    await typeInConsole(page, 'exit\r');
    await waitForText(page, 'Terminal Disconnected');
    await clickButton(page, 'Reconnect Now');
    await page.waitForFunction(() => !document.body.innerText.includes('Terminal Disconnected'), {
      timeout: 20_000,
      polling: 50,
    });
    await waitForTerminal(page, '$');
    // A `$` from before the exit might still be on the screen, so the prompt alone proves little.
    // The sum is worked out by the shell, and "back-42" is nowhere in the typed line.
    await typeInConsole(page, 'echo "back-$((40 + 2))"\r');
    await waitForTerminal(page, 'back-42');
  });
});

describe('other tabs and the folder details page', () => {
  it('shows the system monitor and the backup tab', async () => {
    await clickTab(page, 'Infra Details');
    await page.waitForFunction(() => document.body.innerText.includes('Clear Cache'), { timeout: 30_000, polling: 50 });
    // Time for the monitor to fill before the picture; no check depends on it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await screenshot(page, 'infra-details');
    await clickTab(page, 'Backup');
    // Stops at /home/ so that the check does not depend on the name of the login user.
    await waitForText(page, 'Storage Path: /home/');
    await screenshot(page, 'backup');
    // Root mode makes the backup shells root shells in "/", and back again (nothing is written).
    expect(await rootSwitch()).toEqual({ checked: 'false', text: 'Normal User' });
    await page.click('[data-testid="root-switch"]');
    await waitForText(page, 'Storage Path: /backup');
    await page.click('[data-testid="root-switch"]');
    await waitForText(page, 'Storage Path: /home/');
  });

  it('shows the sample project, its files and variables', async () => {
    // The folder's name is percent-encoded in the address: `my%20app` has to appear on the page as
    // "my app", the first text checked below.
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/instance/1/my%20app';
    });
    await waitForText(page, 'example-project');
    for (const text of ['my app', 'Next.js', '1.0.0', 'View Repository', 'Item Count: 1'])
      await waitForText(page, text);
    await screenshot(page, 'folder-details');
    await clickTab(page, 'Environment Variables');
    await waitForText(page, 'Manage environment variables for this project. These will be saved to the .env file.');
    await page.type('input[placeholder="API_KEY"]', 'TOKEN');
    await page.type('input[placeholder="Enter the value"]', 'abc');
    await clickButton(page, 'Add');
    await waitForText(page, 'TOKEN');
    await screenshot(page, 'folder-variables');
    // Three of the variables belong to the sample and TOKEN was added above. The text awaited next
    // appears only when none is left, so a further sample variable would have to be added to this
    // list.
    for (const key of ['API_URL', 'DEBUG', 'PORT', 'TOKEN']) await page.click(`button[aria-label="Delete ${key}"]`);
    await waitForText(page, 'No environment variables found');
  });
});
