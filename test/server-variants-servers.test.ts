// The application on servers that differ from OpenSSH as Debian ships it: one that allows no
// terminal (PermitTTY no), whose console then says so while everything else works over
// channels without one, and dropbear.
import { afterAll, beforeAll } from 'vitest';
import { startDropbear, variantUser, type Dropbear } from './harness/serverVariants.js';
import { describeRow, startVariantApp, type VariantApp, type VariantRow } from './fixtures/serverVariants.js';

let app: VariantApp;
let dropbear: Dropbear;

const noTerminal = { name: 'sshd with PermitTTY no', id: 200, noTerminal: true } as VariantRow;
const dropbearRow = { name: 'dropbear', id: 201 } as VariantRow;

beforeAll(async () => {
  app = await startVariantApp({ extraConfig: ['PermitTTY no'], extraUsers: [variantUser('plain')] });
  dropbear = await startDropbear();
  Object.assign(noTerminal, {
    host: app.sshd.host,
    port: app.sshd.port,
    user: app.sshd.extraUsers[variantUser('plain')],
  });
  Object.assign(dropbearRow, { host: dropbear.host, port: dropbear.port, user: dropbear.user });
  await app.save([noTerminal, dropbearRow]);
});

afterAll(async () => {
  await app?.close();
  await dropbear?.stop();
});

describeRow(
  noTerminal,
  () => app.ws,
  () => app.provider,
);
describeRow(
  dropbearRow,
  () => app.ws,
  () => app.provider,
);
