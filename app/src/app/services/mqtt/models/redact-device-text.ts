/** Hides provisioning tokens in message text before it is logged (also inside an escaped payload). */
export function redactDeviceText(text: string): string {
  if (!/token/i.test(text)) return text;
  return text.replace(/(token\\*"\s*:\s*\\*")[^"]*/gi, '$1***');
}
