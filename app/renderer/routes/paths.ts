// The address of every screen, kept apart from the route table so that screens can link to
// one another without importing the table, which imports them.
export const RoutePath = {
  home: '/',
  aiKeys: '/ai-keys',
  marketplace: '/marketplace',
  myContributions: '/my-contributions/:id',
  sequences: '/sequences',
  sequence: '/sequences/:id',
  instance: '/instance/:id',
  folder: '/instance/:id/:folderSlug',
  hostKeys: '/host-keys',
} as const;

/** The path of one saved connection's workspace. */
export function instancePath(id: number | string): string {
  return `/instance/${encodeURIComponent(String(id))}`;
}

/** The path of one sequence ("new" opens an empty one). */
export function sequencePath(id: number | string): string {
  return `/sequences/${encodeURIComponent(String(id))}`;
}
