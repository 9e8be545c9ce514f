// The file manager's breadcrumb: the folders entered since the tab started or since the last
// Go to Root. It mirrors the shell's `cd`s, so it only ever lists what was entered from here.
import { isParentPath } from './fileCommands';

/** The breadcrumb after opening `name`: ".." parts pop, any other name is appended once. */
export function nextBreadcrumb(crumbs: readonly string[], name: string): string[] {
  if (isParentPath(name)) {
    const levels = name.split('/').length;
    return crumbs.slice(0, Math.max(0, crumbs.length - levels));
  }
  if (crumbs.length > 0 && crumbs[crumbs.length - 1] === name) return [...crumbs];
  return [...crumbs, name];
}

/** The name that element `index` of the breadcrumb opens: one ".." per element after it. */
export function breadcrumbTarget(length: number, index: number): string {
  return Array.from({ length: length - 1 - index }, () => '..').join('/');
}
