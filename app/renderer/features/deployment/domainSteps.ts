// The two steps that put an application's domain names behind nginx and ask certbot for their
// certificate: the name list, the server block appended to the site file, and both records.
import type { StepRecord } from './stepCatalogue';

export const SITE_FILE = '/etc/nginx/sites-available/default';

/** The host of one domain row: scheme and "www." removed, cut at the first "/" and "?". */
function hostOf(row: string): string {
  const bare = row.replaceAll('https://', '').replaceAll('http://', '').replaceAll('www.', '');
  return bare.split('/')[0].split('?')[0];
}

/**
 * Each row's host followed by its www. form, in row order. A row typed in its www. form
 * stands for that host and its www. form too (the bare host comes first); a name already
 * listed is not listed again, so D with www.D gives D and www.D once each.
 */
export function domainNames(rows: string[]): string[] {
  const names: string[] = [];
  const add = (name: string): void => {
    if (name !== '' && !names.includes(name)) names.push(name);
  };
  for (const row of rows) {
    const host = hostOf(row.trim());
    add(host);
    add(`www.${host}`);
  }
  return names;
}

export function serverBlock(names: string[], port: string): string {
  const joined = names.join(' ');
  return [
    '',
    '  ',
    `# Nginx configuration for ${joined}`,
    'server {',
    `    server_name ${joined};`,
    '',
    '    location / {',
    `        proxy_pass http://localhost:${port};`,
    '        proxy_http_version 1.1;',
    '        proxy_set_header Upgrade \\$http_upgrade;',
    "        proxy_set_header Connection 'upgrade';",
    '        proxy_set_header Host \\$host;',
    '        proxy_cache_bypass \\$http_upgrade;',
    '    }',
    '',
    '    listen 80;',
    '}',
  ].join('\n');
}

/** The reverse-proxy and certificate steps, for names that the form's pattern has checked. */
export function domainSteps(rows: string[], port: string | undefined): StepRecord[] {
  const names = domainNames(rows);
  if (names.length === 0) return [];
  const joined = names.join(' ');
  const certbotArgs = names.map((name) => `-d ${name}`).join(' ');
  const hasDomains = (values: { domains: unknown[] }): boolean => values.domains.length > 0;
  return [
    {
      id: `nginx-config-${joined}`,
      title: `Nginx Configuration for ${joined}`,
      command: [`sudo bash -l -c "cat >> ${SITE_FILE} << 'EOL'`, serverBlock(names, port || '80'), 'EOL"'].join('\n'),
      status: 'pending',
      icon: 'web-server',
      checkNeeded: hasDomains,
    },
    {
      id: `issue-certificate-${certbotArgs}`,
      title: `Issue Certificate for ${certbotArgs}`,
      command: `sudo certbot --nginx ${certbotArgs}`,
      status: 'pending',
      icon: 'certificate',
      checkNeeded: hasDomains,
    },
  ];
}
