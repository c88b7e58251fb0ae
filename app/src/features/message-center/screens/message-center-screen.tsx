/*
 * Shows the title bar and below it either the empty state or the scrollable list with its footer.
 * The controller comes from the registry, so it must be registered before the screen renders.
 * Scroll events flow to the controller, which loads more pages; its observable list and footer
 * text then cause the parts that read them to render again.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { shownText } from '../../../app/utils/data-text.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { MessageCenterController } from '../controllers/message-center-controller.ts';
import { EmptyMessage } from '../widgets/empty-message.tsx';
import { MessageItem } from '../widgets/message-item.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

const PAGE_GREY = AppColors.softBackground;

/**
 * A separate observer, so a new footer text renders this line again and not the whole list.
 */
const Footer = observer(function Footer({ c }: { c: MessageCenterController }) {
  return (
    <div data-testid="message-footer" style={{ textAlign: 'center', fontSize: sp(13), color: AppColors.muted, padding: `${h(10)}px 0 ${h(24)}px` }}>
      {c.footerText}
    </div>
  );
});

const Body = observer(function Body({ c }: { c: MessageCenterController }) {
  // An empty list has no scroll area to trigger a load, so the tap is the way to ask again; while
  // a load is running it does nothing.
  if (c.messageList.length === 0) return <EmptyMessage onTap={() => void c.loadMessages()} />;
  return (
    <div
      data-testid="message-list"
      onScroll={(e) => {
        const el = e.currentTarget;
        // The largest possible scrollTop is content height minus visible height: 1500 - 700 gives
        // 800, and the end counts as reached within one pixel of that.
        c.scrollController.update(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
      style={{ height: '100%', overflowY: 'auto', padding: `${h(6)}px ${w(14)}px 0`, boxSizing: 'border-box', scrollbarWidth: 'none' }}
    >
      {c.messageList.map((m, i) => (
        <MessageItem key={i} title={m.title} solution={shownText(m.solution)} happenTime={shownText(m.happenTime)} isRead={m.isRead} type={m.type} imagesUrl={typeof m.imagesUrl === 'string' ? m.imagesUrl : ''} />
      ))}
      <Footer c={c} />
    </div>
  );
});

/** The fault messages of the account's appliances, "/message-center". */
export function MessageCenterScreen() {
  // The initializer runs on mount only, so later renders keep the same controller without another
  // lookup.
  const [c] = useState(() => registry.find(MessageCenterController));
  return (
    <div data-testid="message-center" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_GREY }}>
      <PageAppBar title="消息中心" background={PAGE_GREY} onBack={() => appNavigator.backByUser()} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <Body c={c} />
      </div>
    </div>
  );
}
