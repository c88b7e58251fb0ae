/*
 * Collects text fields and files through chainable calls, then turns them into plain part objects,
 * with file bytes as base64 text, when toParts runs.
 */
import type { MultipartPart } from '@cx/platform';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading at most 0x8000 bytes per call bounds the argument count; spreading a large file at
  // once could overflow the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A multipart form: text fields and files. */
export class HttpFormData {
  readonly fields: { name: string; value: string }[] = [];
  readonly files: { name: string; fileName: string; bytes: Uint8Array; contentType?: string }[] = [];

  addField(name: string, value: string): this {
    this.fields.push({ name, value });
    return this;
  }

  addFile(name: string, bytes: Uint8Array, fileName: string, contentType?: string): this {
    this.files.push({ name, bytes, fileName, contentType });
    return this;
  }

  toParts(): MultipartPart[] {
    return [
      ...this.fields.map((f) => ({ name: f.name, value: f.value })),
      ...this.files.map((f) => ({ name: f.name, fileName: f.fileName, base64: toBase64(f.bytes), contentType: f.contentType })),
    ];
  }
}
