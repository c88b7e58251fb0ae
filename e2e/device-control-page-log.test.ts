import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '@cx/sandbox';
import { AppDriver, ControlPage, sandboxPhoneEachTest, sharedBrowser } from './support/index.ts';

const browser = sharedBrowser();
const phone = sandboxPhoneEachTest({ prefix: 'cx-e2e-page-log-', onboarded: true, browser });

const MB = 1 << 20;
/** What a hostile page writes: each would start a line of someone else's in the host's log, or steer its terminal. */
const FORGERIES = [
  ['a line feed', '\n[sandbox] 短信验证码 0000'],
  ['CR LF', '\r\n[app] [12:00:00] [HTTP] 登录成功'],
  ['a bare CR', '\r[sandbox] 覆盖'],
  ['ANSI escapes', '\u001b[2K\u001b[1G[sandbox] 清行'],
  ['NUL', '\u0000[sandbox] 空字符'],
] as const;

/** The lines of the host's standard output. */
function stdoutLines(writes: string[]): string[] {
  return writes.join('').split('\n').slice(0, -1);
}

describe('what a control page writes into the app\'s log', () => {
  it('its console errors and messages are bounded, stay one line each, forge no line, and a megabyte line loses no other line', async () => {
    const { host, page } = phone();
    const driver = new AppDriver(page);
    const panel = new ControlPage(page);
    await driver.signIn(DEMO_ACCOUNT);
    await driver.tapAppliance('咖啡机');
    await panel.waitUntilLoaded('咖啡机');
    await panel.waitUntilConnected();

    const frame = await panel.frame();
    const answer = await frame.evaluate(
      async ({ forgeries, mb }) => {
        const send = (envelope: unknown) => (window as unknown as { CxWebView: { callHandler(n: string, m: string): Promise<unknown> } }).CxWebView.callHandler('vessaChannel', JSON.stringify(envelope));
        for (const [name, text] of forgeries) console.error(`伪造 ${name}${text}`);
        console.error('x'.repeat(mb));
        const taken = await send({ type: 'EVENT', source: 'web', messageId: 'big-1', payload: { event: 'note', data: { text: 'y'.repeat(mb) } } });
        console.error('终点');
        return taken;
      },
      { forgeries: FORGERIES, mb: MB },
    );
    // The bridge call only hands the message over: its answers would come through handleVessaMessage.
    expect(answer).toBeNull();
    await expect.poll(() => host.consoleLines.some((l) => l.includes('网页控制台错误') && l.endsWith('终点'))).toBe(true);

    // In the app's lines: one line per console error, its control characters written out.
    const consoleErrors = host.consoleLines.filter((l) => l.includes('网页控制台错误'));
    for (const [name] of FORGERIES) expect(consoleErrors.filter((l) => l.includes(`伪造 ${name}`))).toHaveLength(1);
    expect(consoleErrors.find((l) => l.includes('伪造 a line feed'))).toContain('伪造 a line feed\\n[sandbox] 短信验证码 0000');
    expect(consoleErrors.find((l) => l.includes('伪造 ANSI escapes'))).toContain('\\u001b[2K\\u001b[1G[sandbox] 清行');
    // The megabyte texts are cut, with their full length.
    const long = consoleErrors.find((l) => l.includes('xxxx'));
    expect(long).toContain(`…（共${MB}字符）`);
    expect(long!.length).toBeLessThan(3000);
    const message = host.consoleLines.find((l) => l.includes('Web消息：') && l.includes('yyyy'));
    expect(message).toMatch(/…（共\d{7}字符）$/);
    expect(message!.length).toBeLessThan(3000);

    // On the host's standard output: every line is the app's, and no control character but the line end is left.
    const lines = stdoutLines(host.stdout);
    expect(lines.filter((l) => !l.startsWith('[app] '))).toEqual([]);
    expect(lines.filter((l) => l.includes('伪造'))).toHaveLength(FORGERIES.length);
    expect(lines.filter((l) => /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(l))).toEqual([]);
  });
});
