import { lstatSync } from 'node:fs';
import { join, sep } from 'node:path';

/**
 * Whether the file a URL path names under root is reached without a symbolic link: every
 * folder and the file itself (and a folder's index page) are checked. A path that does not
 * exist is link-free: the static server answers it with a 404.
 */
export function reachedWithoutLinks(root: string, urlPath: string, index = 'index.html'): boolean {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return false;
  }
  const parts = rel.split(/[\\/]+/).filter(Boolean);
  if (parts.some((p) => p === '..' || p.includes('\0'))) return false;
  let at = root;
  for (const part of [...parts, index]) {
    const next = join(at, part);
    if (!next.startsWith(root + sep)) return false;
    let st;
    try {
      st = lstatSync(next);
    } catch {
      return true;
    }
    if (st.isSymbolicLink()) return false;
    // The index page matters only when the path names a folder.
    if (!st.isDirectory()) return true;
    at = next;
  }
  return true;
}
