// The fixed sample content of the folder details page; nothing here comes from a server.
import type { ListingRecord } from './fileListing';

export const SAMPLE_PROJECT = {
  name: 'example-project',
  version: '1.0.0',
  dependencies: { next: '14.2.0', react: '18.3.1', 'react-dom': '18.3.1' } as Record<string, string>,
};

export const SAMPLE_FILES: ListingRecord[] = [
  { name: 'src', isDirectory: true, type: 'folder' },
  { name: 'package.json', isDirectory: false, type: 'file' },
  { name: '.env', isDirectory: false, type: 'file' },
  { name: 'README.md', isDirectory: false, type: 'file' },
];

export interface SampleVariable {
  key: string;
  value: string;
}

export const SAMPLE_VARIABLES: SampleVariable[] = [
  { key: 'API_URL', value: 'https://api.example.com' },
  { key: 'DEBUG', value: 'true' },
  { key: 'PORT', value: '3000' },
];

/** The technology a project's dependencies point to, checked in this order. */
export function projectTechnology(dependencies: Record<string, string>): string {
  if ('next' in dependencies) return 'Next.js';
  if ('react' in dependencies) return 'React';
  if ('express' in dependencies) return 'Node.js';
  if ('flutter' in dependencies) return 'Flutter';
  return 'Unknown';
}
