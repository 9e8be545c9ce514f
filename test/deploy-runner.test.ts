// The deployment runner's window on a plan that fails early, on an account of its own without
// nvm whose installer cannot be fetched: what the window shows once the plan has stopped (the
// failed step in view, its output in the log, no internal marker in the log).
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from './harness/sshd.js';
import { screenshot, typeInto } from './harness/page.js';
import { createAccount, type ThrowawayAccount } from './harness/throwawayAccount.js';
import {
  clickButton,
  launchWorkspaceApp,
  openWorkspace,
  saveConnections,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

declare const document: any;
declare const window: any;

// Nothing listens on the discard port: the installer's download and the release index fail at once.
const NOWHERE = 'http://127.0.0.1:9';

let sshd: Sshd;
let owner: ThrowawayAccount;
let ws: WorkspaceApp;
let page: Page;

beforeAll(async () => {
  sshd = await startSshd();
  owner = createAccount('qvx-deploy-run');
  owner.admitTo(sshd.dir, `${sshd.users.backup.keyPath}.pub`);
  ws = await launchWorkspaceApp(
    sshd,
    { ...sshd.users.backup, name: owner.name, home: owner.home },
    {
      env: {
        QUORVEX_NVM_INSTALLER_URL: `${NOWHERE}/install.sh`,
        QUORVEX_NODE_RELEASE_INDEX_URL: `${NOWHERE}/index.json`,
      },
    },
  );
  page = ws.page;
  await page.setViewport({ width: 1200, height: 800 });
  await saveConnections(page, [
    { id: 1, serverName: 'runner', username: owner.name, ipAddress: '127.0.0.1', connectionType: 'ssh' },
  ]);
  await openWorkspace(page, 1);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="item-count"]') &&
      !document.querySelector('[data-testid="file-list-loading"]'),
    {
      timeout: 60_000,
    },
  );
}, 120_000);

afterAll(async () => {
  await ws?.close();
  await sshd?.stop();
  owner?.remove();
});

describe('deployment runner', () => {
  it('keeps the failed step in view with its output in the log, and no marker in the log', async () => {
    await clickButton(page, 'Add Application');
    await waitForText(page, 'Add New Application');
    await typeInto(page, '#name', 'Early');
    await typeInto(page, '#gitUrl', 'https://github.com/quorvex-tests/sample-app.git');
    await clickButton(page, 'Create');
    await page.waitForSelector('[data-testid="deployment-result"]', { timeout: 60_000 });
    // The list scrolls smoothly after a change.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await screenshot(page, 'deploy-runner-failed-early');

    const view = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="deployment-steps"]').getBoundingClientRect();
      const inside = (selector: string) => {
        const box = document.querySelector(selector).getBoundingClientRect();
        return box.top >= list.top && box.bottom <= list.bottom && box.bottom <= window.innerHeight;
      };
      return {
        failed: [...document.querySelectorAll('[data-step-status="error"]')].map((node: any) => node.dataset.stepId),
        failedInView: inside('[data-step-status="error"]'),
        pendingAfter: document.querySelectorAll('[data-step-status="pending"]').length,
        resultShown:
          document.querySelector('[data-testid="deployment-result"]').getBoundingClientRect().bottom <=
          window.innerHeight,
        log: document.querySelector('.ant-modal .xterm-rows').textContent as string,
      };
    });
    expect(view.failed).toEqual(['install-nvm']);
    expect(view.pendingAfter).toBeGreaterThan(5);
    expect(view.failedInView).toBe(true);
    expect(view.resultShown).toBe(true);
    // curl's own complaint is the failed step's output.
    expect(view.log).toMatch(/Failed to connect|Couldn't connect/);
    expect(view.log).not.toMatch(/CMD_END|_NOT_INSTALLED|CMD_EXIT/);
  }, 120_000);
});
