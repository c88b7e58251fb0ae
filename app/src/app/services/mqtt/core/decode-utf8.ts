const strict = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 decoding of base64 payload bytes; throws on invalid UTF-8 or base64. */
export function decodeUtf8Base64(payload: string): string {
  const binary = atob(payload);
  // Plain ASCII is already its own text.
  if (!/[^\x00-\x7f]/.test(binary)) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return strict.decode(bytes);
}
