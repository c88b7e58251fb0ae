/*
 * Renders MessageCenterScreen to a static HTML string and looks for texts and test ids in it, so
 * no browser is needed. A test first puts a controller into the registry, fills its list and
 * footer directly where it needs entries, and then renders once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { registry } from '../../../lib/registry.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { MessageCenterController } from '../controllers/message-center-controller.ts';
import { buildMessageRecord } from '../models/message-record.ts';
import { MessageCenterScreen } from './message-center-screen.tsx';
import { startWorld, type World } from '../../../testing/world.ts';

function controller(): MessageCenterController {
  // The promise never settles, so a load that starts stays pending and cannot change the list or
  // footer a test has set.
  const c = new MessageCenterController({ getDeviceNewsList: () => new Promise<ApiResponse<Record<string, unknown>>>(() => {}) });
  registry.put(MessageCenterController, c);
  return c;
}
const render = () => renderToStaticMarkup(<MessageCenterScreen />);
/**
 * Splitting at a needle that occurs twice gives three parts, hence the minus 1.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(() => world.close());

describe('MessageCenterScreen', () => {
  it('shows the empty state while nothing has arrived, loading or not', () => {
    controller();
    const html = render();
    expect(html).toContain('消息中心');
    expect(html).toContain('暂无消息');
    expect(html).not.toContain('data-testid="message-footer"');
  });

  it('lists one entry per record and the footer', () => {
    const c = controller();
    // Status 0 becomes an alert and status 1 a system record, so only the first gets a label and a
    // location line. The second address does not start with http, which selects the built-in
    // picture.
    c.messageList.push(
      buildMessageRecord({ productName: '咖啡机', model: 'CM-1', happenTime: '2026-01-02 03:04:05', solution: '请除垢', solutionStatus: 0, imagesUrl: 'https://cdn.example/a.png' }),
      buildMessageRecord({ productName: '烤箱', solutionStatus: 1, imagesUrl: 'assets/images/x.png' }),
    );
    c.footerText = '到底啦~';
    const html = render();
    expect(count(html, 'data-testid="message-item"')).toBe(2);
    expect(html).toContain('咖啡机CM-1');
    expect(html).toContain('2026-01-02 03:04:05');
    // A newly built record has isRead false, which gives an alert this label.
    expect(html).toContain('color:#F78989">待解决');
    // Only the open fault carries a label and the home line.
    expect(count(html, 'data-testid="message-label"')).toBe(1);
    expect(count(html, 'data-testid="message-location"')).toBe(1);
    expect(html).toContain('Admin的家');
    // A relative picture path shows the built-in picture.
    expect(html).toContain('src="/assets/images/icon/home/frame%202.png"');
    expect(html).toContain('>到底啦~<');
  });
});
