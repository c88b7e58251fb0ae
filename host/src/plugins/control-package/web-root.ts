import { copyFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where the served page lives inside an extraction folder: its only subfolder
 * when that holds an "index.html" (loose files beside it do not count),
 * otherwise the folder itself.
 */
export type WebRootChoice =
  | { kind: 'subfolder'; webRoot: string; subfolder: string }
  | { kind: 'subfolder-without-index'; webRoot: string; subfolder: string }
  | { kind: 'folder'; webRoot: string; subfolders: number };

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function chooseWebRoot(folder: string): Promise<WebRootChoice> {
  const entries = await readdir(folder, { withFileTypes: true });
  const subfolders = entries.filter((e) => e.isDirectory()).map((e) => e.name);
  if (subfolders.length !== 1) return { kind: 'folder', webRoot: folder, subfolders: subfolders.length };
  const subfolder = subfolders[0]!;
  const candidate = join(folder, subfolder);
  if (await isFile(join(candidate, 'index.html'))) return { kind: 'subfolder', webRoot: candidate, subfolder };
  return { kind: 'subfolder-without-index', webRoot: folder, subfolder };
}

/** The page shown when a package has no HTML at its web root: it keeps reloading itself. */
export const PLACEHOLDER_PAGE = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<meta http-equiv="refresh" content="1">
<title>加载中...</title>
</head>
<body>
<p>正在加载设备控制面板...</p>
<script>setTimeout(function () { location.reload(); }, 1000);</script>
</body>
</html>
`;

export type IndexFix = { kind: 'present' } | { kind: 'copied'; from: string } | { kind: 'placeholder' };

/**
 * Makes sure the web root has an "index.html": a copy of its first ".html"
 * file in listing order (names sorted, so the choice is stable), or the
 * placeholder page.
 */
export async function ensureIndexHtml(webRoot: string): Promise<IndexFix> {
  const index = join(webRoot, 'index.html');
  if (await isFile(index)) return { kind: 'present' };
  const entries = await readdir(webRoot, { withFileTypes: true });
  const first = entries
    .filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.html'))
    .map((e) => e.name)
    .sort()[0];
  if (first) {
    await copyFile(join(webRoot, first), index);
    return { kind: 'copied', from: first };
  }
  await writeFile(index, PLACEHOLDER_PAGE, 'utf8');
  return { kind: 'placeholder' };
}
