// The rclone configuration text of one job: a section named after the job's remote name
// with the destination's `key = value` lines.
import { isSet, remoteNameOf, textValue, type BackupJob } from './backupJob';

/**
 * remoteName is also the section heading in config. The command builder derives the same name from
 * the job name, so "backup_j:" in a destination finds the section "[backup_j]".
 */
export interface RcloneConfig {
  config: string;
  remoteName: string;
}

/**
 * Check ok first: value exists only on success, error only on failure.
 */
export type ConfigResult = { ok: true; value: RcloneConfig } | { ok: false; error: string };

function lines(pairs: Array<[string, string]>): string {
  return pairs.map(([key, value]) => `${key} = ${value}\n`).join('');
}

export function generateRcloneConfig(job: BackupJob): ConfigResult {
  const remoteName = remoteNameOf(textValue(job, 'jobName'));
  const destinationType = textValue(job, 'destinationType');
  // An empty text takes the fallback just as a missing one does, so a blank sshPort gives 22.
  const value = (field: string, fallback = ''): string => textValue(job, field) || fallback;
  let body: Array<[string, string]>;
  switch (destinationType) {
    case 's3': {
      // Written under two keys, and both lines stay, with nothing after the equals sign, when the
      // job has no region.
      const region = value('region');
      body = [
        ['type', 's3'],
        ['provider', value('provider', 'AWS')],
        ['access_key_id', value('accessKey')],
        ['secret_access_key', value('secretKey')],
        ['region', region],
        ['location_constraint', region],
      ];
      // Optional keys are left out altogether when empty.
      if (value('endpoint')) body.push(['endpoint', value('endpoint')]);
      if (value('storageClass')) body.push(['storage_class', value('storageClass')]);
      if (isSet(job.useIAMRole)) body.push(['use_iam_role', 'true']);
      break;
    }
    case 'sftp':
      body = [
        ['type', 'sftp'],
        ['host', value('destinationHost')],
        ['user', value('destinationUser')],
        ['port', value('sshPort', '22')],
      ];
      if (value('sshKeyFilePath')) body.push(['key_file', value('sshKeyFilePath')]);
      // Obscured already, as rclone requires (see sftpSecret.ts).
      if (value('sshPass')) body.push(['pass', value('sshPass')]);
      if (isSet(job.useSSHAgent)) body.push(['use_agent', 'true']);
      break;
    case 'local':
      body = [['type', 'local']];
      break;
    // Returns before body is read, so an unknown type yields no text. The command builder differs:
    // it treats such a type as a plain path.
    default:
      return { ok: false, error: `Unsupported destination type: ${destinationType}` };
  }
  // A local job "j" gives "[backup_j]\ntype = local\n".
  return { ok: true, value: { config: `[${remoteName}]\n${lines(body)}`, remoteName } };
}
