import { homedir } from 'node:os';
import { join } from 'node:path';
import { chmod, mkdir } from 'node:fs/promises';

export const APP_FOLDER_NAME = 'cx-home-app';

/** The app's data folder: APP_DATA_DIR, else a folder under the user's data directory. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.APP_DATA_DIR) return env.APP_DATA_DIR;
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, APP_FOLDER_NAME);
}

export interface AppFolders {
  dataDir: string;
  documentsDir: string;
  cacheDir: string;
}

/** Makes the app's folders, private to this user also when they were already there. */
export async function prepareFolders(dataDir: string): Promise<AppFolders> {
  const folders = { dataDir, documentsDir: join(dataDir, 'documents'), cacheDir: join(dataDir, 'cache') };
  for (const folder of [folders.dataDir, folders.documentsDir, folders.cacheDir]) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
  }
  return folders;
}
