// The desktop shell's part of application deployment: the deployment settings, and the Node.js
// release index, read here because the page may connect to the service channel only.
import type { BridgeRegistry } from './bridge/bridgeRegistry.js';
import type { NodeReleasesResult } from '../shared/bridge.js';
import { log } from '../node/loggerService.js';
import { githubHost, nodeReleaseIndexUrl, nvmInstallerUrl } from '../node/settings.js';

/** The index answers in well under a second; past this the form goes on without versions. */
const RELEASE_INDEX_TIMEOUT_MS = 10_000;

export async function loadNodeReleases(url = nodeReleaseIndexUrl()): Promise<NodeReleasesResult> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(RELEASE_INDEX_TIMEOUT_MS) });
    if (!response.ok) return { success: false, releases: [], error: `The release index answered ${response.status}` };
    const body: unknown = await response.json();
    if (!Array.isArray(body)) return { success: false, releases: [], error: 'The release index is not a list' };
    return { success: true, releases: body };
  } catch (failure) {
    const error = failure instanceof Error ? failure.message : String(failure);
    log.warn('Node.js release index unavailable', { url, error });
    return { success: false, releases: [], error };
  }
}

export function registerDeploymentBridge(registry: BridgeRegistry): void {
  registry.registerDesktop('getDeploymentSettings', async () => ({
    githubHost: githubHost(),
    nvmInstallerUrl: nvmInstallerUrl(),
  }));
  registry.registerDesktop('loadNodeReleases', () => loadNodeReleases());
}
