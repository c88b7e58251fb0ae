/*
 * Pins down which zip names PathResolver accepts, the folder each one yields and the entry URL
 * built from it. One resolver runs on the default empty mapping, the other on a single override,
 * so the suffix rules and the override are checked apart. No case changes either resolver, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PathMappingConfig } from './path-mapping-config.ts';
import { PathResolver } from './path-resolver.ts';

describe('PathResolver', () => {
  const resolver = new PathResolver();
  const mapped = new PathResolver(new PathMappingConfig(new Map([['panel', 'panel-web']])));

  it.each([
    ['device_control_web_v1.0.0.zip', true],
    ['Pkg.ZIP', true],
    ['.zip', false],
    ['', false],
    ['panel.tar', false],
  ])('%j is a valid zip name: %s', (name, valid) => {
    expect(resolver.isValidZipName(name)).toBe(valid);
  });

  it.each([
    ['device_control_web_v1.0.0.zip', 'device_control_web_v1.0.0'],
    ['Pkg.ZIP', 'Pkg'],
    ['a.b.zip', 'a.b'],
  ])('%j unpacks into %j', (name, folder) => {
    expect(resolver.zipNameToFolderName(name)).toBe(folder);
  });

  it.each([
    ['', 'ZIP文件名不能为空'],
    ['.zip', '生成的文件夹名为空: .zip'],
    ['panel.tar', '无效的ZIP文件名: panel.tar'],
  ])('refuses %j with %j', (name, message) => {
    expect(() => resolver.zipNameToFolderName(name)).toThrow(message);
  });

  it('uses a mapped folder and builds the provisional entry URL', () => {
    // 'panel' has no .zip ending, so only the mapping lets it pass here and in the next check.
    expect(mapped.isValidZipName('panel')).toBe(true);
    expect(mapped.zipNameToFolderName('panel')).toBe('panel-web');
    expect(resolver.buildEntryPointUrlFromZip('pkg.zip', 8080, 'index.html', 'localhost')).toBe('http://localhost:8080/pkg/index.html');
    expect(PathMappingConfig.defaultConfig.mapping.size).toBe(0);
  });
});
