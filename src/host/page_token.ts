// The token a page needs to use the bridge. It is kept in the data directory (private to the
// user, like the PCs' tokens) so that an open page, or a bookmark of its address, still works
// after the host restarted; a fresh one shuts out every page that holds the old one.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FILE = 'page_token';
const SHAPE = /^[0-9a-f]{64}$/;

/** The stored token, or a new one (stored) when there is none, it is damaged, or `fresh`. */
export function loadPageToken(dataDir: string, fresh = false): string {
  const file = path.join(dataDir, FILE);
  if (!fresh) {
    try {
      const stored = readFileSync(file, 'utf8').trim();
      if (SHAPE.test(stored)) return stored;
    } catch {
      // None yet, or unreadable: a new one below.
    }
  }
  const token = randomBytes(32).toString('hex');
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, token + '\n', { mode: 0o600 });
  renameSync(temp, file);
  return token;
}
