/*
 * Draws one tappable row of profile data whose value text and trailing mark depend on its type.
 * The row works out whether to show the value or the placeholder, while `RightWidget` picks the
 * mark. It edits nothing itself; a tap anywhere on the row calls `onTap`.
 */
import type { ReactNode } from 'react';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { ProfileItemType } from '../models/profile-item-type.ts';
import { ChevronDown, ChevronRight } from './avatar-picture.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

export interface ProfileItemWidgetProps {
  label: string;
  value: string;
  /**
   * Shown in a colour of its own when `value` is the empty string.
   */
  placeholder: string;
  type: ProfileItemType;
  onTap: () => void;
  /** The avatar row's picture. */
  avatar?: ReactNode;
  /**
   * Also names the value's element: `birthday` gives `birthday-value`.
   */
  testId?: string;
}

/**
 * The down chevron marks the select and date types; the others get the right one. `avatar` is
 * drawn only for the avatar type.
 */
function RightWidget({ type, avatar }: { type: ProfileItemType; avatar?: ReactNode }) {
  if (type === ProfileItemType.avatar) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: w(6) }}>
        <div style={{ width: w(40), height: w(40), borderRadius: '50%', overflow: 'hidden', flex: 'none' }}>{avatar}</div>
        <ChevronRight size={w(18)} />
      </div>
    );
  }
  if (type === ProfileItemType.select || type === ProfileItemType.date) return <ChevronDown size={w(18)} />;
  return <ChevronRight size={w(18)} />;
}

/** One row: the label in a fixed column, the value (or its placeholder) right-aligned, the kind's trailing mark. */
export function ProfileItemWidget({ label, value, placeholder, type, onTap, avatar, testId }: ProfileItemWidgetProps) {
  // The avatar row never counts as empty, because it shows its picture in place of text and must
  // not print a placeholder.
  const empty = value === '' && type !== ProfileItemType.avatar;
  return (
    <div data-testid={testId} role="button" onClick={onTap} style={{ display: 'flex', alignItems: 'center', minHeight: h(56), padding: `${h(8)}px ${w(16)}px`, boxSizing: 'border-box', cursor: 'pointer' }}>
      <span style={{ width: w(80), flex: 'none', fontSize: sp(15), color: AppColors.title }}>{label}</span>
      <span
        data-testid={testId && `${testId}-value`}
        style={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: sp(15), color: empty ? AppColors.placeholder : AppColors.valueText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', marginRight: w(6) }}
      >
        {type === ProfileItemType.avatar ? '' : empty ? placeholder : value}
      </span>
      <RightWidget type={type} avatar={avatar} />
    </div>
  );
}
