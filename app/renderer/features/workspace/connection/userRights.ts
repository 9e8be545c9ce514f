// The user-rights probe: whether the login user is root and whether sudo asks for a password.
// Its answer is read from tags the command prints; the shell's echo of the command line holds
// the same tags, so output chunks holding "echo" are left out before parsing.

export interface UserDetails {
  /** The workspace works as root; starts as the probe's answer, the operator may switch it. */
  isRootUser: boolean;
  /** sudo asks the login user for a password. */
  isPasswordRequire: boolean;
  /** The probe's own isRootUser answer; never changes. */
  initialUser: boolean;
}

export const USER_RIGHTS_COMMAND =
  '{ [ "$(id -u)" -eq 0 ] && echo -n "<isRootUser>true</isRootUser>" || echo -n "<isRootUser>false</isRootUser>"; ' +
  'sudo -n true 2>/dev/null && echo "<isPasswordRequire>false</isPasswordRequire>" || echo "<isPasswordRequire>true</isPasswordRequire>"; }; ' +
  'echo "CMD_EXIT:$?"\n';

/** Text that only the echo of the probe's command line holds. */
export const USER_RIGHTS_ECHO = 'echo';

function tagIsTrue(text: string, tag: string): boolean {
  const open = `<${tag}>`;
  const start = text.indexOf(open);
  if (start < 0) return false;
  const end = text.indexOf(`</${tag}>`, start + open.length);
  return end >= 0 && text.slice(start + open.length, end) === 'true';
}

export function parseUserRights(text: string): UserDetails {
  const isRootUser = tagIsTrue(text, 'isRootUser');
  return { isRootUser, isPasswordRequire: tagIsTrue(text, 'isPasswordRequire'), initialUser: isRootUser };
}
