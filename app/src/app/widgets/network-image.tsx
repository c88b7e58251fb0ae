import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { appPlatform } from '../../lib/app-platform.ts';

/** Host addresses of pictures already resolved in this run; one channel call per address. */
const resolved = new Map<string, Promise<string>>();

/** The cached copy's address on the app's own origin; the host downloads the picture once. */
export function cachedImageSrc(url: string): Promise<string> {
  let pending = resolved.get(url);
  if (!pending) {
    pending = appPlatform().imageCache.load(url).then((image) => image.src);
    // A failure is not remembered: the next view tries again.
    pending.catch(() => resolved.delete(url));
    resolved.set(url, pending);
  }
  return pending;
}

export interface NetworkImageProps {
  url: string;
  style?: CSSProperties;
  fit?: CSSProperties['objectFit'];
  placeholder: ReactNode;
  error: ReactNode;
  testId?: string;
}

/** A network picture through the host's on-disk cache, with a placeholder while it loads. */
export function NetworkImage({ url, style, fit = 'cover', placeholder, error, testId }: NetworkImageProps) {
  const [state, setState] = useState<{ url: string; src: string | null; failed: boolean }>({ url, src: null, failed: false });
  const current = state.url === url ? state : { url, src: null, failed: false };
  useEffect(() => {
    let live = true;
    // A new address starts from the placeholder; the first mount already shows it, so it is not drawn twice.
    setState((s) => (s.url === url && s.src === null && !s.failed ? s : { url, src: null, failed: false }));
    cachedImageSrc(url).then(
      (src) => live && setState({ url, src, failed: false }),
      () => live && setState({ url, src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  if (current.failed) return <>{error}</>;
  if (!current.src) return <>{placeholder}</>;
  return (
    <img
      data-testid={testId}
      data-source="network"
      src={current.src}
      alt=""
      draggable={false}
      onError={() => {
        // The cached copy may have been evicted since; the next view asks the host again.
        resolved.delete(url);
        setState({ url, src: null, failed: true });
      }}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', ...style }}
    />
  );
}
