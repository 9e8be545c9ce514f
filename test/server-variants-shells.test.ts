// The application on accounts whose login shell is not bash: zsh, fish, dash and busybox's
// ash. The scripted features run their scripts under bash all the same; the console is the
// account's own shell.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NO_BASH } from '../app/renderer/shell/openFailures.js';
import { variantUser, VARIANT_USERS, type VariantAccount } from './harness/serverVariants.js';
import {
  consoleTellsFolder,
  describeRow,
  startVariantApp,
  type VariantApp,
  type VariantRow,
} from './fixtures/serverVariants.js';
import {
  clickTab,
  goHome,
  openWorkspace,
  screenshot,
  typeInConsole,
  waitForTerminal,
  waitForText,
} from './fixtures/workspace.js';

let app: VariantApp;
const rows: VariantRow[] = [];
const noBash = { name: 'no bash on the server', id: 150 } as VariantRow;

const SHELLS: Array<[VariantAccount, string]> = [
  ['zsh', 'zsh login shell'],
  ['fish', 'fish login shell'],
  ['dash', 'dash login shell'],
  ['ash', 'busybox ash login shell'],
];

beforeAll(async () => {
  app = await startVariantApp({ extraUsers: VARIANT_USERS });
  const place = (row: VariantRow, account: VariantAccount) =>
    Object.assign(row, { host: app.sshd.host, port: app.sshd.port, user: app.sshd.extraUsers[variantUser(account)] });
  SHELLS.forEach(([account], index) => place(rows[index], account));
  place(noBash, 'nobash');
  await app.save([...rows, noBash]);
});

afterAll(async () => {
  await app?.close();
});

SHELLS.forEach(([, name], index) => {
  // Filled in once the server is up; the checks only read it when they run.
  // zsh and fish have a hook before each prompt, by which the console learns its folder
  const row = { name, id: 100 + index, extra: index < 2 ? consoleTellsFolder : undefined } as VariantRow;
  rows.push(row);
  describeRow(
    row,
    () => app.ws,
    () => app.provider,
  );
});

it('says plainly that a server without bash has none, and keeps the console', async () => {
  const page = app.ws.page;
  await openWorkspace(page, noBash.id);
  await page.waitForSelector('[data-testid="file-list-failure"]', { timeout: 30_000 });
  expect(await page.$eval('[data-testid="file-list-failure"]', (box: any) => box.innerText as string)).toContain(
    NO_BASH,
  );
  await screenshot(page, 'variant-no-bash');
  await clickTab(page, 'Console');
  await page.waitForSelector('.ant-tabs-content-active .xterm', { timeout: 20_000 });
  await typeInConsole(page, "printf 'qvx-%s\\n' console-ok\n");
  await waitForTerminal(page, 'qvx-console-ok');
  await clickTab(page, 'Backup');
  await waitForText(page, NO_BASH.split(',')[0]);
  await goHome(page);
});
