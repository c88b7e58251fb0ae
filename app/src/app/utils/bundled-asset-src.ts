const PICTURE = /\.(png|jpe?g|gif|webp|svg)$/i;

/**
 * Address of one of the app's bundled pictures ("assets/..."), or null when
 * the text is anything else. Such texts come from the cloud, so they are only
 * ever looked up under the bundled assets, never used as a path of their own.
 */
export function bundledAssetSrc(path: string, base: string = appBase()): string | null {
  const trimmed = path.trim().replace(/^\/+/, '');
  if (!trimmed.startsWith('assets/') || !PICTURE.test(trimmed)) return null;
  if (/[\\?#%:]/.test(trimmed) || /[\u0000-\u001f]/.test(trimmed)) return null;
  const segments = trimmed.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return `${base.endsWith('/') ? base : `${base}/`}${segments.map(encodeURIComponent).join('/')}`;
}

function appBase(): string {
  return (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
}
