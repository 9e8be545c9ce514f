// The job file format: a run of records, each `<start>`, one element per field, `<end>`, with
// no root element and no escaping (it is not XML despite the file's `.xml` name). Servers
// already hold files of this form, so it is written and read exactly so.
import type { BackupJob, JobScalar } from './backupJob';

function written(value: JobScalar): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = String(value);
  return text === '' || text === 'undefined' || text === 'null' ? undefined : text;
}

/** One record: fields in the job's own order, nested ones as `{field}__{inner}` elements. */
export function encodeJob(job: BackupJob): string {
  let text = '<start>';
  for (const [field, value] of Object.entries(job)) {
    if (value !== null && typeof value === 'object') {
      for (const [inner, innerValue] of Object.entries(value)) {
        const innerText = written(innerValue);
        if (innerText !== undefined) text += `<${field}__${inner}>${innerText}</${field}__${inner}>`;
      }
      continue;
    }
    const valueText = written(value);
    if (valueText !== undefined) text += `<${field}>${valueText}</${field}>`;
  }
  return `${text}<end>`;
}

/** All records back to back, nothing between them. */
export function encodeJobs(jobs: readonly BackupJob[]): string {
  return jobs.map(encodeJob).join('');
}

const RECORD = /<start>([\s\S]*?)<end>/g;
const ELEMENT = /<([^>]+)>([\s\S]*?)<\/\1>/g;

/**
 * The jobs in the raw output of a read. Line ends are dropped first (each write of the file
 * added one); text outside records (echo, prompts, the `[]` of a missing file) is ignored.
 */
export function parseBackupJobs(chunks: string | readonly string[]): BackupJob[] {
  const text = (typeof chunks === 'string' ? chunks : chunks.join('')).replace(/[\r\n]/g, '');
  const jobs: BackupJob[] = [];
  for (const record of text.matchAll(RECORD)) {
    const job: BackupJob = {};
    for (const [, name, value] of record[1].matchAll(ELEMENT)) {
      const split = name.indexOf('__');
      if (split < 0) {
        job[name] = value;
        continue;
      }
      const field = name.slice(0, split);
      const existing = job[field];
      const nested = existing !== null && typeof existing === 'object' ? existing : {};
      nested[name.slice(split + 2)] = value;
      job[field] = nested;
    }
    jobs.push(job);
  }
  return jobs;
}
