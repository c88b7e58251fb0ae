const HEAD = /<head(\s[^>]*)?>/i;
const HTML = /<html(\s[^>]*)?>/i;
const DOCTYPE = /<!doctype[^>]*>/i;
const CHARSET = /<meta[^>]+charset/i;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The tag that loads the bridge, with the one origin it may talk to. */
export function bridgeScriptTag(src: string, parentOrigin: string): string {
  return `<script src="${escapeAttribute(src)}" data-parent-origin="${escapeAttribute(parentOrigin)}"></script>`;
}

/**
 * Puts the tag before every script of an HTML document: right after the
 * opening head tag, else after the html tag or doctype, else at the start.
 * The bytes are handled as latin1 so that any encoding passes through intact.
 */
export function injectBridgeScript(html: Buffer, tag: string): Buffer {
  const text = html.toString('latin1');
  const anchor = HEAD.exec(text) ?? HTML.exec(text) ?? DOCTYPE.exec(text);
  const at = anchor ? anchor.index + anchor[0].length : 0;
  return Buffer.from(text.slice(0, at) + tag + text.slice(at), 'latin1');
}

/** Whether the document names its own encoding early enough for the browser to use it. */
export function declaresCharset(html: Buffer): boolean {
  return CHARSET.test(html.subarray(0, 1024).toString('latin1'));
}
