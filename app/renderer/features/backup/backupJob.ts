// The Backup job record as the job form gives it and as the job file gives it back, the
// names derived from it, and the checks its values must pass before they reach a server.
import { hasControlCharacter } from '../../../shared/shellWord';
import { plainText } from '../../../shared/plainText';

export type JobScalar = string | number | boolean | null | undefined;
/** One level of nesting is allowed: a value may itself be a set of named values. */
export type JobValue = JobScalar | Record<string, JobScalar>;
/** A job as a flat set of named values; after a round trip through the job file all are text. */
export type BackupJob = Record<string, JobValue> & { id?: string; jobName?: string };

export type DestinationType = 's3' | 'sftp' | 'local';

/** A plain value as text; nested values and absent ones give an empty text. */
export function textValue(job: BackupJob, field: string): string {
  return plainText(job[field]);
}

/** A true/false field counts as set only when it holds true or the text "true". */
export function isSet(value: JobValue): boolean {
  return value === true || value === 'true';
}

/** `jobName` lower-cased, every character other than a-z and 0-9 replaced by "_". */
export function jobKey(jobName: string): string {
  return jobName.toLowerCase().replace(/[^a-z0-9]/g, '_');
}

/** The job's section in its rclone configuration and the prefix of its destination. */
export function remoteNameOf(jobName: string): string {
  return `backup_${jobKey(jobName)}`;
}

/**
 * Why the job cannot be stored or sent to a server as it stands, or undefined when it can.
 * The job file has no escaping, so a value may not hold its own closing tag or a record tag;
 * control characters are refused everywhere (see quoting.ts).
 */
export function jobValueProblem(job: BackupJob): string | undefined {
  for (const [field, value] of Object.entries(job)) {
    const entries: Array<[string, JobScalar]> =
      value !== null && typeof value === 'object'
        ? Object.entries(value).map(([inner, innerValue]) => [`${field}__${inner}`, innerValue])
        : [[field, value]];
    for (const [name, entry] of entries) {
      if (entry === null || entry === undefined) continue;
      const text = String(entry);
      if (hasControlCharacter(text) || hasControlCharacter(name)) return `${name} must not contain control characters`;
      if (/[<>]/.test(name)) return `${name} is not a valid field name`;
      if (text.includes(`</${name}>`) || text.includes('<start>') || text.includes('<end>')) {
        return `${name} must not contain "</${name}>", "<start>" or "<end>"`;
      }
    }
  }
  return undefined;
}
