import { useEffect, useState, type CSSProperties } from 'react';

/** Encoded picture bytes shown through an object URL that goes with the view. */
export function BytesImage({ bytes, style, testId }: { bytes: Uint8Array; style?: CSSProperties; testId?: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  if (!src) return null;
  return <img data-testid={testId} data-source="bytes" src={src} alt="" draggable={false} style={{ display: 'block', ...style }} />;
}
