import type { CSSProperties, ReactNode } from 'react';

export interface TabBarItem {
  title: string;
  icon(active: boolean): ReactNode;
}

/**
 * The tab frame's bottom bar: one column per item, the picture above its
 * title, the current one in the active colour. Its own few elements instead
 * of a library's bar keep the first draw of the tab frame small. The class
 * names are those the browser journeys find the items by.
 */
export function TabBar(props: { items: readonly TabBarItem[]; activeIndex: number; onChange(index: number): void; activeColor: string; inactiveColor: string; style?: CSSProperties }) {
  const { items, activeIndex, onChange, activeColor, inactiveColor } = props;
  return (
    <div className="app-tab-bar" role="tablist" style={{ display: 'flex', alignItems: 'stretch', boxSizing: 'content-box', paddingBottom: 'env(safe-area-inset-bottom)', ...props.style }}>
      {items.map((item, i) => {
        const active = i === activeIndex;
        return (
          <div
            key={item.title}
            role="tab"
            aria-selected={active}
            className={active ? 'adm-tab-bar-item adm-tab-bar-item-active' : 'adm-tab-bar-item'}
            onClick={() => onChange(i)}
            style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '4px 8px', cursor: 'pointer', whiteSpace: 'nowrap', color: active ? activeColor : inactiveColor }}
          >
            <div style={{ height: 24, lineHeight: 1 }}>{item.icon(active)}</div>
            <div style={{ fontSize: 10, lineHeight: '15px', marginTop: 2 }}>{item.title}</div>
          </div>
        );
      })}
    </div>
  );
}
