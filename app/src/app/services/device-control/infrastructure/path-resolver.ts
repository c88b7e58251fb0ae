/*
 * Checks zip names, derives a folder name from each and builds an http URL below that folder. A
 * mapping entry wins over the suffix rule in both the check and the naming, so a name that passes
 * the check can be named without an error.
 */
import { ArgumentError } from '../../../models/argument-error.ts';
import { PathMappingConfig } from './path-mapping-config.ts';

/** Names a control package's folder after its zip, and builds the page's entry URL. */
export class PathResolver {
  constructor(readonly config: PathMappingConfig = PathMappingConfig.defaultConfig) {}

  isValidZipName(name: string): boolean {
    if (!name) return false;
    if (this.config.mapping.has(name)) return true;
    return name.toLowerCase().endsWith('.zip') && name.length > 4;
  }

  zipNameToFolderName(name: string): string {
    if (!name) throw new ArgumentError('ZIP文件名不能为空');
    const mapped = this.config.mapping.get(name);
    if (mapped !== undefined) return mapped;
    if (!name.toLowerCase().endsWith('.zip')) throw new ArgumentError(`无效的ZIP文件名: ${name}`);
    // The ending was matched in any case, so cutting four characters also turns 'Pkg.ZIP' into
    // 'Pkg'.
    const folder = name.slice(0, -4);
    if (!folder) throw new ArgumentError(`生成的文件夹名为空: ${name}`);
    return folder;
  }

  buildEntryPointUrl(folderName: string, port: number, entry: string, host: string): string {
    return `http://${host}:${port}/${folderName}/${entry}`;
  }

  buildEntryPointUrlFromZip(zipName: string, port: number, entry: string, host: string): string {
    return this.buildEntryPointUrl(this.zipNameToFolderName(zipName), port, entry, host);
  }
}
