// The application on servers that differ from OpenSSH as Debian ships it: one that allows no
// terminal (PermitTTY no), whose console then says so while everything else works over
// channels without one, and dropbear.
import { afterAll, beforeAll } from 'vitest';
import { startProviderServer, type ProviderServer } from './harness/providerServer.js';
import { startDropbear, type Dropbear } from './harness/serverVariants.js';
import { startSshd, type Sshd } from './harness/sshd.js';
import { describeRow, rowConnection, saveCredential, type VariantRow } from './fixtures/serverVariants.js';
import { launchWorkspaceApp, saveConnections, type WorkspaceApp } from './fixtures/workspace.js';

let sshd: Sshd;
let dropbear: Dropbear;
let provider: ProviderServer;
let ws: WorkspaceApp;

const noTerminal = { name: 'sshd with PermitTTY no', id: 200, noTerminal: true } as VariantRow;
const dropbearRow = { name: 'dropbear', id: 201 } as VariantRow;

beforeAll(async () => {
  sshd = await startSshd({ extraConfig: ['PermitTTY no'] });
  dropbear = await startDropbear();
  provider = await startProviderServer('/v1');
  ws = await launchWorkspaceApp(sshd, sshd.users.sudoer, { env: { QUORVEX_OPENAI_BASE_URL: provider.url } });
  await ws.page.setViewport({ width: 1366, height: 900 });
  Object.assign(noTerminal, { host: sshd.host, port: sshd.port, user: sshd.users.sudoer });
  Object.assign(dropbearRow, { host: dropbear.host, port: dropbear.port, user: dropbear.user });
  await saveConnections(ws.page, [noTerminal, dropbearRow].map(rowConnection));
  await saveCredential(ws.page);
});

afterAll(async () => {
  await ws?.close();
  await provider?.close();
  await dropbear?.stop();
  await sshd?.stop();
});

describeRow(noTerminal, () => ws, () => provider);
describeRow(dropbearRow, () => ws, () => provider);
