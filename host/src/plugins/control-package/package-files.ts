import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CacheFolderClearing, CacheFolderSize } from '@cx/platform';
import { ControlPackageErrorCode, ControlPackageFailure, errorText, logTo, type ControlPackageEventSink } from './control-package-event.ts';
import { folderNameOf, isDirectChild, packageNamesFromUrl, zipNameProblem } from './package-names.ts';
import { chooseWebRoot } from './web-root.ts';

/** The cache folder under the documents folder: every package's zip beside its unpacked folder. */
export const CACHE_FOLDER_NAME = 'device_control';

export interface PackageLocation {
  zipName: string;
  folderName: string;
  /** Absolute path of the archive. */
  zipPath: string;
  /** The archive's path inside the documents folder, "/"-separated. */
  zipRelativePath: string;
  /** Absolute path of the extraction folder. */
  folderPath: string;
}

async function exists(path: string, kind: 'file' | 'folder'): Promise<number | null> {
  try {
    const s = await stat(path);
    return (kind === 'file' ? s.isFile() : s.isDirectory()) ? s.size : null;
  } catch {
    return null;
  }
}

/** Counts regular files below a folder without following links. */
async function countFiles(folder: string): Promise<number> {
  let n = 0;
  for (const e of await readdir(folder, { withFileTypes: true })) {
    if (e.isDirectory()) n += await countFiles(join(folder, e.name));
    else if (e.isFile()) n += 1;
  }
  return n;
}

/** Adds up the regular files below a folder by lstat: links are neither counted nor followed. */
async function measureBelow(folder: string, into: CacheFolderSize): Promise<void> {
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    try {
      const s = await lstat(path);
      if (s.isDirectory()) await measureBelow(path, into);
      else if (s.isFile()) {
        into.bytes += s.size;
        into.files += 1;
      }
    } catch {
      into.unreadable.push(path);
    }
  }
}

/** The control-package cache: where a package lives, whether it can be served, and its size. */
export class PackageFiles {
  readonly root: string;
  private readonly log: ReturnType<typeof logTo>;

  constructor(documentsDir: string, onEvent: ControlPackageEventSink = () => {}) {
    this.root = join(documentsDir, CACHE_FOLDER_NAME);
    this.log = logTo(onEvent);
  }

  /** Derives the names and paths of a package URL; the cache root is created when missing. */
  async locate(packageUrl: string): Promise<PackageLocation> {
    await mkdir(this.root, { recursive: true });
    const { zipName, folderName } = packageNamesFromUrl(packageUrl, this.root, (reason) => this.log('error', '提取ZIP文件名失败', reason));
    return {
      zipName,
      folderName,
      zipPath: join(this.root, zipName),
      zipRelativePath: `${CACHE_FOLDER_NAME}/${zipName}`,
      folderPath: join(this.root, folderName),
    };
  }

  /** The location of a zip name handed back by a caller; anything but a plain name of the cache folder is refused. */
  locationOf(zipName: string): PackageLocation {
    const problem = typeof zipName === 'string' ? zipNameProblem(zipName) : 'ZIP文件名无效';
    const folderName = problem ? '' : folderNameOf(zipName);
    if (problem || !isDirectChild(this.root, zipName) || !isDirectChild(this.root, folderName)) {
      throw new ControlPackageFailure(ControlPackageErrorCode.badName, problem ?? `ZIP文件名格式无效: ${zipName}`);
    }
    return { zipName, folderName, zipPath: join(this.root, zipName), zipRelativePath: `${CACHE_FOLDER_NAME}/${zipName}`, folderPath: join(this.root, folderName) };
  }

  /** Whether the package can be served as it is: archive, folder and an "index.html" at its web root. */
  async isCacheValid(location: PackageLocation): Promise<boolean> {
    try {
      this.log('info', '检查本地缓存...');
      const zipBytes = await exists(location.zipPath, 'file');
      if (zipBytes === null) {
        this.log('warn', 'ZIP文件不存在', location.zipPath);
        return false;
      }
      this.log('info', 'ZIP文件存在', { path: location.zipPath, bytes: zipBytes });
      if ((await exists(location.folderPath, 'folder')) === null) {
        this.log('warn', '解压目录不存在', location.folderPath);
        return false;
      }
      const choice = await chooseWebRoot(location.folderPath);
      if (choice.kind === 'subfolder') this.log('info', `发现${choice.subfolder}子目录包含Web应用，使用`, choice.webRoot);
      const index = join(choice.webRoot, 'index.html');
      const indexBytes = await exists(index, 'file');
      if (indexBytes === null) {
        this.log('warn', 'index.html文件不存在', index);
        return false;
      }
      this.log('info', '找到index.html文件', `${indexBytes} bytes`);
      this.log('success', `缓存验证完成，包含 ${await countFiles(choice.webRoot)} 个文件`);
      return true;
    } catch (e) {
      this.log('error', '检查缓存失败', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  /** On a cache hit: the web root to serve (the extraction folder or its only subfolder). */
  async adjustWebRoot(location: PackageLocation): Promise<string> {
    try {
      if ((await exists(location.folderPath, 'folder')) === null) {
        this.log('warn', '解压目录不存在', location.folderPath);
        return location.folderPath;
      }
      const choice = await chooseWebRoot(location.folderPath);
      if (choice.kind === 'subfolder') this.log('info', '检测到Web应用在子目录中，调整服务器根目录为', choice.webRoot);
      else if (choice.kind === 'subfolder-without-index') this.log('info', '子目录中未发现Web文件，保持当前根目录');
      else this.log('info', '解压目录包含多个项目或无子目录，保持当前根目录');
      return choice.webRoot;
    } catch (e) {
      this.log('error', '调整解压路径失败', e instanceof Error ? e.message : String(e));
      return location.folderPath;
    }
  }

  /** The regular files held by the cache folder; nothing when it does not exist. */
  async size(): Promise<CacheFolderSize> {
    const found: CacheFolderSize = { exists: false, bytes: 0, files: 0, unreadable: [] };
    try {
      if (!(await lstat(this.root)).isDirectory()) return found;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return found;
      throw e;
    }
    found.exists = true;
    await measureBelow(this.root, found);
    return found;
  }

  /** Counts, then deletes every entry of the cache folder (each recursively); the folder itself stays. */
  async clear(): Promise<CacheFolderClearing> {
    const found = await this.size();
    const cleared: CacheFolderClearing = { bytes: found.bytes, files: found.files, failures: [] };
    if (!found.exists) return cleared;
    for (const name of await readdir(this.root)) {
      const path = join(this.root, name);
      try {
        await rm(path, { recursive: true, force: true });
      } catch (e) {
        cleared.failures.push({ path, error: errorText(e) });
      }
    }
    return cleared;
  }
}
