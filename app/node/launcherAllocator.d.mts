/**
 * Types the launcher's plain JavaScript module for TypeScript callers; parameters marked optional
 * have defaults there.
 */
export const RELEASING_MALLOC_CONF: string;
export const LAUNCHER_ALLOCATOR_VARIABLE: string;
export function jemallocLibrary(
  platform?: NodeJS.Platform,
  arch?: string,
  exists?: (file: string) => boolean,
): string | undefined;
export function allocatorEnvironment(env: NodeJS.ProcessEnv, library?: string): NodeJS.ProcessEnv;
