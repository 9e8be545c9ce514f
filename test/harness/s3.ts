// A local S3-compatible server for the backup tests (s3rver on a loopback port), holding its
// objects in a folder of its own; its one bucket is made at start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { freePort } from './sshd.js';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** s3rver's fixed credentials. */
  accessKey: string;
  secretKey: string;
  /** Keys of the bucket's objects, read from the server's folder. */
  objectKeys(): string[];
  stop(): Promise<void>;
}

export async function startS3(bucket = 'quorvex-test'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-s3-'));
  const port = await freePort();
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    accessKey: 'S3RVER',
    secretKey: 'S3RVER',
    objectKeys() {
      const root = path.join(directory, bucket);
      const keys: string[] = [];
      const walk = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (entry.name.endsWith('._S3rver_object'))
            keys.push(path.relative(root, full).replace(/\._S3rver_object$/, ''));
        }
      };
      if (fs.existsSync(root)) walk(root);
      return keys.sort();
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
