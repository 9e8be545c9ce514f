import { provisionUsers } from './provision.js';

export default function setup(): () => void {
  return provisionUsers();
}
