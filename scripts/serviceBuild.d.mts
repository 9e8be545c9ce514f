/**
 * Declares the service build's output paths, its freshness check, build call and exit helper.
 */
export const SERVICE_BUILD_FOLDER: string;
export const DESKTOP_ENTRY: string;
export const SERVICE_ENTRY: string;
export function serviceBuildIsFresh(): boolean;
export function ensureServiceBuilt(): Promise<void>;
export function exitWithMessage(failure: unknown): never;
