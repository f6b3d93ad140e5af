// Where the application keeps its files.

import os from 'node:os';
import path from 'node:path';

export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  if (env.BANDLY_DATA_DIR) return path.resolve(env.BANDLY_DATA_DIR);
  const home = os.homedir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', 'bandly');
    case 'win32':
      return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'bandly');
    default:
      return path.join(env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'), 'bandly');
  }
}
