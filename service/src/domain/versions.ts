/** Rules of the app's published releases. */

/** Largest release package the operator may publish. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

export function isVersionName(name: string): boolean {
  return VERSION_NAME.test(name);
}
