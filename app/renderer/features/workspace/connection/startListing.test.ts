/*
 * Feeds made-up script output and shell results through the two halves of the early listing. One
 * table reads the start script's raw output, the other decides whether the shell's later listing
 * should replace what is already shown.
 */
import { describe, expect, it } from 'vitest';
import { parseListing } from '../files/fileListing';
import { listingAfterStart, readStartListing } from './startListing';

describe("the connection's start script", () => {
  // The path part always ends in status 0, so `status` sets only the listing's part and the final
  // exit marker; a 2 makes just the listing fail.
  const answer = (folder: string, records: string, status = 0) =>
    `QVX_PART:0\n<path>${folder}</path>\nQVX_PART_END:0\nQVX_PART:1\n\n${records}QVX_PART_END:${status}\nCMD_EXIT:${status}\n`;

  it.each([
    ['a plain answer', answer('/home/u', 'd/\nf\n'), { path: '/home/u', names: ['d', 'f'] }],
    [
      'a profile that printed before it',
      `Welcome\nQVX_PART:0 is not this\n${answer('/home/u', 'f\n')}`,
      { path: '/home/u', names: ['f'] },
    ],
    ['a failed listing', answer('/home/u', '', 2), undefined],
    ['no folder', answer('', 'f\n'), undefined],
    ['a server without bash', 'bash: not found\n', undefined],
  ])('reads %s', (_name, output, expected) => {
    // `undefined` passes through the `&&`, so unreadable answers are compared by the same
    // assertion. The record `d/` comes back under the name `d`.
    const listing = readStartListing(output);
    expect(listing && { path: listing.path, names: listing.records.map((record) => record.name) }).toEqual(expected);
  });

  const shown = { path: '/home/u', records: parseListing('\nd/\nf\n') };
  const listed = (records: string, status = 0) => ({ status, output: `\n${records}` });
  // An expected `undefined` means "leave what is shown", while `[]` means "clear it": a failed
  // listing clears only records of another folder.
  it.each([
    ['the same folder and records', shown, '/home/u', listed('d/\nf\n'), undefined],
    ['a record more', shown, '/home/u', listed('d/\nf\ng\n'), ['d', 'f', 'g']],
    ['another folder', shown, '/srv', listed('x/\n'), ['x']],
    ['another folder whose listing failed', shown, '/srv', listed('', 1), []],
    ["the same folder whose shell's listing failed", shown, '/home/u', listed('', 1), undefined],
    ['nothing shown before', undefined, '/home/u', listed('f\n'), ['f']],
  ])("after the start script's listing, the shell's shows %s", (_name, before, folder, listing, expected) => {
    expect(listingAfterStart(before, folder, listing)?.map((record) => record.name)).toEqual(expected);
  });
});
