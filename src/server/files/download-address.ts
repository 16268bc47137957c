/** Download addresses: `{publicOrigin}/files/{folder}/{name}?token={token}`. */
import { checkObjectPath, FileRuleError } from './file-rules.js';

export function downloadAddress(publicOrigin: string, folder: string, name: string, token: string): string {
  return `${publicOrigin.replace(/\/+$/, '')}/files/${folder}/${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`;
}

/**
 * The parts of a download address of the server at `publicOrigin`, or null when `address` is
 * not one (another host, another path, a name the store could not hold, no token).
 */
export function parseDownloadAddress(
  address: string,
  publicOrigin: string,
): { folder: string; name: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== new URL(publicOrigin).origin) return null;
  const match = /^\/files\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  const token = url.searchParams.get('token');
  if (!match || !token || url.hash !== '') return null;
  const folder = decodeURIComponent(match[1]!);
  const name = decodeURIComponent(match[2]!);
  try {
    checkObjectPath(folder, name);
  } catch (error) {
    if (error instanceof FileRuleError) return null;
    throw error;
  }
  return { folder, name, token };
}
