import os from 'node:os';
import path from 'node:path';

/**
 * Where the phone keeps its state unless told otherwise: $BELLWICK_DATA_DIR, else the user's data
 * directory of the platform ($XDG_DATA_HOME or ~/.local/share on Linux, ~/Library/Application
 * Support on macOS, %LOCALAPPDATA% on Windows), in a folder "bellwick-phone".
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env['BELLWICK_DATA_DIR'];
  if (explicit) return path.resolve(explicit);
  const home = os.homedir();
  let base: string;
  if (process.platform === 'darwin') base = path.join(home, 'Library', 'Application Support');
  else if (process.platform === 'win32')
    base = env['LOCALAPPDATA'] ?? path.join(home, 'AppData', 'Local');
  else base = env['XDG_DATA_HOME'] || path.join(home, '.local', 'share');
  return path.join(base, 'bellwick-phone');
}
