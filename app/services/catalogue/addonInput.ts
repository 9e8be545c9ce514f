// The shape of everything the catalogue API is given: JSON bodies, query parameters and ids.
// Input comes from outside the service, so each member is checked here, once, and a refusal
// names the member and what it must be; the routes answer it as a 400.
import { codePointName, firstFormatCharacter } from '../../shared/readableText.js';

export const OPERATING_SYSTEMS = ['linux', 'ubuntu', 'debian', 'centos', 'macos'] as const;
export type OperatingSystem = (typeof OPERATING_SYSTEMS)[number];

/** The content members of an add-on, as a creation or an update may give them. */
export interface AddonContent {
  title: string;
  description: string | null;
  checkCommand: string | null;
  installCommands: string[];
  removeCommands: string[];
  supportedOs: OperatingSystem[];
  importantNotes: string | null;
  variables: Record<string, unknown>;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

// Column limits of the tables; longer texts are refused here instead of by the database.
const SHORT_TEXT = 255;
// Long texts and lists: far beyond any recipe, small enough that one request stays cheap.
const LONG_TEXT = 65_536;
const MAX_COMMANDS = 200;
const MAX_SEARCH = 255;
export const MAX_LIMIT = 100;
const MAX_ID = 2_147_483_647;

class Refusal extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'Refusal';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(name: string, value: unknown, max: number): string {
  if (typeof value !== 'string') throw new Refusal(`${name} must be text`);
  if (value.length > max) throw new Refusal(`${name} must be at most ${max} characters`);
  // PostgreSQL text cannot hold a NUL character; refusing it here keeps the answer a 400.
  if (value.includes('\u0000')) throw new Refusal(`${name} must not contain NUL characters`);
  return value;
}

function optionalText(name: string, value: unknown, max: number): string | null {
  return value === null ? null : text(name, value, max);
}

function textList(name: string, value: unknown, max: number): string[] {
  if (!Array.isArray(value)) throw new Refusal(`${name} must be a list of texts`);
  if (value.length > MAX_COMMANDS) throw new Refusal(`${name} must hold at most ${MAX_COMMANDS} entries`);
  return value.map((entry, index) => text(`${name}[${index}]`, entry, max));
}

type ContentCheck = { [K in keyof AddonContent]: (value: unknown) => AddonContent[K] };

const CONTENT: ContentCheck = {
  title: (value) => {
    const title = text('title', value, SHORT_TEXT).trim();
    if (title === '') throw new Refusal('title must not be empty');
    // Invisible characters let a title look like another one (U+202E shows what follows backwards).
    const hidden = firstFormatCharacter(title);
    if (hidden !== undefined) {
      throw new Refusal(
        `title must not contain text-direction controls or zero-width characters (${codePointName(hidden)} found)`,
      );
    }
    return title;
  },
  description: (value) => optionalText('description', value, LONG_TEXT),
  checkCommand: (value) => optionalText('checkCommand', value, LONG_TEXT),
  installCommands: (value) => {
    const commands = textList('installCommands', value, LONG_TEXT);
    if (commands.length === 0) throw new Refusal('installCommands must hold at least one command');
    return commands;
  },
  removeCommands: (value) => textList('removeCommands', value, SHORT_TEXT),
  supportedOs: (value) => {
    const systems = textList('supportedOs', value, SHORT_TEXT);
    if (systems.length === 0) throw new Refusal('supportedOs must hold at least one system');
    const unknown = systems.find((system) => !(OPERATING_SYSTEMS as readonly string[]).includes(system));
    if (unknown !== undefined) throw new Refusal(`supportedOs must hold only ${OPERATING_SYSTEMS.join(', ')}`);
    return [...new Set(systems)] as OperatingSystem[];
  },
  importantNotes: (value) => optionalText('importantNotes', value, LONG_TEXT),
  variables: (value) => {
    if (!isRecord(value)) throw new Refusal('variables must be an object');
    return value;
  },
};

const REQUIRED_FOR_CREATION = new Set<keyof AddonContent>(['title', 'installCommands', 'supportedOs']);

/** `removeCommands` wins; `removeCommand`, the older name, stands in when it is absent. */
function withRemoveCommands(body: Record<string, unknown>): Record<string, unknown> {
  if (body.removeCommands !== undefined || body.removeCommand === undefined) return body;
  return { ...body, removeCommands: body.removeCommand };
}

function checkContent(body: unknown, creation: boolean): Checked<Partial<AddonContent>> {
  if (!isRecord(body)) return { ok: false, error: 'The body must be a JSON object' };
  const given = withRemoveCommands(body);
  const content: Partial<Record<keyof AddonContent, unknown>> = {};
  try {
    for (const [name, check] of Object.entries(CONTENT) as Array<[keyof AddonContent, (v: unknown) => unknown]>) {
      const value = given[name];
      if (value === undefined) {
        if (creation && REQUIRED_FOR_CREATION.has(name)) throw new Refusal(`${name} is required`);
        continue;
      }
      content[name] = check(value);
    }
  } catch (failure) {
    if (failure instanceof Refusal) return { ok: false, error: failure.error };
    throw failure;
  }
  // Members other than the content ones (an asked-for `status`, an `id`) are ignored.
  return { ok: true, value: content as Partial<AddonContent> };
}

/** A creation body: the required members present, the rest defaulted. */
export function checkCreation(body: unknown): Checked<AddonContent> {
  const checked = checkContent(body, true);
  if (!checked.ok) return checked;
  return {
    ok: true,
    value: {
      description: null,
      checkCommand: null,
      removeCommands: [],
      importantNotes: null,
      variables: {},
      ...checked.value,
    } as AddonContent,
  };
}

/** An update body: any of the content members. */
export function checkUpdate(body: unknown): Checked<Partial<AddonContent>> {
  return checkContent(body, false);
}

export interface ListingQuery {
  page: number;
  limit: number;
  search: string;
}

function wholeNumber(name: string, value: string | null, fallback: number, max: number): number {
  if (value === null || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim())) throw new Refusal(`${name} must be a whole number from 1 to ${max}`);
  const number = Number(value.trim());
  if (number < 1 || number > max) throw new Refusal(`${name} must be a whole number from 1 to ${max}`);
  return number;
}

/** The listing's query: `page` (default 1), `limit` (default 20) and `search` (default empty). */
export function checkListingQuery(query: URLSearchParams): Checked<ListingQuery> {
  try {
    const search = query.get('search') ?? '';
    return {
      ok: true,
      value: {
        // Far beyond any real page, but small enough that the row offset stays an integer.
        page: wholeNumber('page', query.get('page'), 1, 1_000_000),
        limit: wholeNumber('limit', query.get('limit'), 20, MAX_LIMIT),
        search: text('search', search, MAX_SEARCH),
      },
    };
  } catch (failure) {
    if (failure instanceof Refusal) return { ok: false, error: failure.error };
    throw failure;
  }
}

/** An add-on id from a path segment, or null when no row can have it. */
export function parseAddonId(segment: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(segment)) return null;
  const id = Number(segment);
  return id <= MAX_ID ? id : null;
}

/** The LIKE pattern for "contains this text": its own %, _ and \ match only themselves. */
export function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}
