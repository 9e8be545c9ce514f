// The application form's patterns and the checks that keep its values safe to type into the
// server's shell: repository addresses, domain names, the port, and no control bytes.
import { hasControlCharacter } from '../../../shared/shellWord';

export type UrlForm = 'https' | 'ssh';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const OWNER_AND_REPOSITORY = '[A-Za-z0-9_.-]+\\/[A-Za-z0-9_.-]+';

export function repositoryPattern(form: UrlForm, githubHost: string): RegExp {
  const host = escapeForPattern(githubHost);
  if (form === 'ssh') return new RegExp(`^(git@)?(www\\.)?${host}:\\/?${OWNER_AND_REPOSITORY}(\\.git)?$`);
  const credentials = "[A-Za-z0-9_\\-.~:/?#\\[\\]@!$&'()*+,;=]+@";
  return new RegExp(`^(https?:\\/\\/)?(${credentials})?(www\\.)?${host}\\/${OWNER_AND_REPOSITORY}(\\.\\w+)?$`);
}

export const REPOSITORY_MESSAGES: Record<UrlForm, string> = {
  https: 'Please enter a valid GitHub repository URL!',
  ssh: 'Please enter a valid GitHub repository SSH URL!',
};

export const DOMAIN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]*[A-Za-z0-9]\.[A-Za-z]{2,}$/;

/** The port goes into the nginx block typed into the shell, so only a port number passes. */
export function isValidPort(value: string): boolean {
  if (!/^\d{1,5}$/.test(value)) return false;
  const port = Number(value);
  return port >= 1 && port <= 65535;
}

export const PORT_MESSAGE = 'Please enter a port number between 1 and 65535!';
export const CONTROL_MESSAGE = 'Must not contain control characters (tabs, line breaks)';
export const NAME_MESSAGE = 'The application name must not contain "/" or control characters';

/** Application names become one folder of the current folder. */
export function isValidName(name: string): boolean {
  return !name.includes('/') && !hasControlCharacter(name);
}

/** Text typed into the shell as part of a command line: no control bytes, which are keys there. */
export function isTypable(text: string | undefined): boolean {
  return text === undefined || !hasControlCharacter(text);
}

/** A form rule that passes empty values and refuses others that fail the check, with the message. */
export function checkRule(check: (value: string) => boolean, message: string) {
  return {
    validator: (_rule: unknown, value: string | undefined) =>
      !value || check(value) ? Promise.resolve() : Promise.reject(new Error(message)),
  };
}

export const TYPABLE_RULE = checkRule((value) => isTypable(value), CONTROL_MESSAGE);
