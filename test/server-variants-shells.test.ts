// The application on accounts whose login shell is not bash: zsh, fish, dash and busybox's
// ash. The scripted features run their scripts under bash all the same; the console is the
// account's own shell.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NO_BASH } from '../app/renderer/shell/openFailures.js';
import { startProviderServer, type ProviderServer } from './harness/providerServer.js';
import { variantUser, VARIANT_USERS, type VariantAccount } from './harness/serverVariants.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import { describeRow, rowConnection, saveCredential, type VariantRow } from './fixtures/serverVariants.js';
import {
  clickTab,
  goHome,
  launchWorkspaceApp,
  openWorkspace,
  saveConnections,
  screenshot,
  typeInConsole,
  waitForTerminal,
  waitForText,
  type WorkspaceApp,
} from './fixtures/workspace.js';

declare const document: any;

let sshd: Sshd;
let provider: ProviderServer;
let ws: WorkspaceApp;
const rows: VariantRow[] = [];
const noBash = { name: 'no bash on the server', id: 150 } as VariantRow;

const SHELLS: Array<[VariantAccount, string]> = [
  ['zsh', 'zsh login shell'],
  ['fish', 'fish login shell'],
  ['dash', 'dash login shell'],
  ['ash', 'busybox ash login shell'],
];

beforeAll(async () => {
  sshd = await startSshd({ extraUsers: VARIANT_USERS });
  provider = await startProviderServer('/v1');
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, { env: { QUORVEX_OPENAI_BASE_URL: provider.url } });
  await ws.page.setViewport({ width: 1366, height: 900 });
  SHELLS.forEach(([account], index) => {
    Object.assign(rows[index], { host: sshd.host, port: sshd.port, user: sshd.extraUsers[variantUser(account)] });
  });
  Object.assign(noBash, { host: sshd.host, port: sshd.port, user: sshd.extraUsers[variantUser('nobash')] });
  await saveConnections(ws.page, [...rows, noBash].map(rowConnection));
  await saveCredential(ws.page);
});

afterAll(async () => {
  await ws?.close();
  await provider?.close();
  await sshd?.stop();
});

SHELLS.forEach(([, name], index) => {
  // Filled in once the server is up; the checks only read it when they run.
  const row = { name, id: 100 + index } as VariantRow;
  rows.push(row);
  describeRow(row, () => ws, () => provider);
});

it('says plainly that a server without bash has none, and keeps the console', async () => {
  const page = ws.page;
  await openWorkspace(page, noBash.id);
  await page.waitForSelector('[data-testid="file-list-failure"]', { timeout: 30_000 });
  expect(await page.$eval('[data-testid="file-list-failure"]', (box: any) => box.innerText as string)).toContain(NO_BASH);
  await screenshot(page, 'variant-no-bash');
  await clickTab(page, 'Console');
  await page.waitForSelector('.ant-tabs-content-active .xterm', { timeout: 20_000 });
  await typeInConsole(page, "printf 'qvx-%s\\n' console-ok\n");
  await waitForTerminal(page, 'qvx-console-ok');
  await clickTab(page, 'Backup');
  await waitForText(page, NO_BASH.split(',')[0]);
  await goHome(page);
});
