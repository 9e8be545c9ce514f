/*
 * Covers groups and tags from the record to the home screen: how a filter selects connections,
 * which choices are offered, how labels are cleaned when a form is submitted, which stored labels
 * are accepted, and how an import applies them. The filter cases share four records that differ in
 * group, tags and name.
 */
import { describe, expect, it } from 'vitest';
import { filterConnections, groupsOf, NO_GROUP, tagsOf, type ConnectionFilter } from './connectionFilter';
import { buildSubmission, isConnection, type Connection } from './connectionRecord';
import { buildImport } from './importPlan';

const record = (id: number, fields: Partial<Connection>): Connection => ({
  id,
  serverName: `server-${id}`,
  ipAddress: `10.0.0.${id}`,
  username: 'root',
  connectionType: 'ssh',
  ...fields,
});
const records = [
  record(1, { group: 'Production', tags: ['web', 'EU'] }),
  record(2, { group: 'Production', tags: ['db'] }),
  record(3, { group: 'Staging', tags: ['web'] }),
  record(4, { serverName: 'Old box' }), // saved before groups and tags existed
];

describe('the home screen filter', () => {
  // Each case lists only the filter fields it is about, then the ids expected to remain, in the
  // order of the records.
  it.each<[string, Partial<ConnectionFilter>, number[]]>([
    ['a group', { group: 'Production' }, [1, 2]],
    ['connections without a group', { group: NO_GROUP }, [4]],
    ['every chosen tag, whatever its case', { tags: ['WEB', 'eu'] }, [1]],
    ['a tag within a group', { group: 'Staging', tags: ['web'] }, [3]],
    ['text in the name', { text: 'old' }, [4]],
    ['text in the address, a group or a tag', { text: '10.0.0.2' }, [2]],
    ['text matching a tag', { text: 'db' }, [2]],
    ['nothing chosen', {}, [1, 2, 3, 4]],
  ])('keeps %s', (_name, filter, ids) => {
    // The case is spread over an empty filter, so fields it leaves out restrict nothing.
    expect(filterConnections(records, { text: '', tags: [], ...filter }).map((r) => r.id)).toEqual(ids);
  });

  it('offers each group and tag once, sorted', () => {
    expect(groupsOf(records)).toEqual(['Production', 'Staging']);
    // The first spelling met wins: "web" from record 1 stays and "Web" from record 5 is dropped.
    // Sorting ignores case, which puts "EU" between "db" and "web" instead of ahead of both.
    expect(tagsOf([...records, record(5, { tags: ['Web'] })])).toEqual(['db', 'EU', 'web']);
  });
});

describe('groups and tags on the record', () => {
  it('stores them trimmed and each tag once, and leaves empty ones out so the record reads as before', () => {
    const values = { ipAddress: 'h', username: 'u', group: '  Production ', tags: [' web', 'Web', '', 'db '] };
    // After trimming, "Web" repeats "web" and the empty tag goes, which leaves two of the four.
    expect(buildSubmission(values, 'ssh', null)).toMatchObject({ group: 'Production', tags: ['web', 'db'] });
    const bare = buildSubmission({ ipAddress: 'h', username: 'u', group: ' ', tags: [] }, 'ssh', null);
    // Looks for the keys themselves, because toMatchObject would not show an extra one. The filter
    // for connections without a group compares with undefined, so a stored empty group would be
    // missed by it.
    expect('group' in bare || 'tags' in bare).toBe(false);
  });

  it('reads records old and new, and leaves out malformed labels', () => {
    expect(isConnection(records[3])).toBe(true);
    expect(isConnection(records[0])).toBe(true);
    // One malformed label makes the whole record fail the check, even though its other fields are
    // valid.
    expect(isConnection({ ...records[0], tags: 'web' })).toBe(false);
    expect(isConnection({ ...records[0], group: 7 })).toBe(false);
  });

  it('gives imported connections, and the jump hosts that come with them, the group and tags chosen', () => {
    // The list of saved connections is empty, so the jump host "gate" has to become a record too,
    // and it comes before "db", which goes through it.
    const imported = buildImport(
      [{ alias: 'db', hostName: '10.0.0.7', user: 'op', jump: { alias: 'gate', hostName: 'gate.test', user: 'j' } }],
      [],
      new Date(1_000),
      { group: 'Customer A', tags: ['imported'] },
    );
    expect(imported.map((r) => [r.serverName, r.group, r.tags])).toEqual([
      ['gate', 'Customer A', ['imported']],
      ['db', 'Customer A', ['imported']],
    ]);
  });
});
