// Whether there is a desktop to show windows on. macOS and Windows always have one for a
// logged-in user; elsewhere it is the X or Wayland display named in the environment.

export function hasGraphicalSession(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The start-up error of a visible run without a display: what is missing and what to do. */
export const NO_DISPLAY_TEXT =
  'No graphical display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
  'Start Quorvex from a desktop session, or under a virtual display with "xvfb-run npm start".';
