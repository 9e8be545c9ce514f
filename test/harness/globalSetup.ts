/*
 * Provisions users, then variant accounts; the function handed back comes from provisionUsers
 * alone.
 */
import { provisionUsers } from './provision.js';
import { provisionVariantAccounts } from './serverVariants.js';

export default function setup(): () => void {
  const release = provisionUsers();
  provisionVariantAccounts();
  return release;
}
