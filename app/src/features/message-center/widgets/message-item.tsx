/*
 * Draws one message as a card: time and status label on top, then the picture beside title,
 * location line and solution text. Label, location line and picture source are decided by the
 * helpers of the record model, so the card only lays out their results. The picture part handles
 * its own load failure, which leaves the rest of the card unaffected.
 */
import { useState } from 'react';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { BrokenImageIcon, ImageSpinner } from '../../../app/widgets/picture-icons.tsx';
import { MESSAGE_HOME, MESSAGE_LOCATION, messagePicture, messageStatusLabel, showsLocationLine } from '../models/message-record.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * Texts arrive ready for display; the caller has already turned the record's untyped values into
 * strings.
 */
export interface MessageItemProps {
  title: string;
  solution: string;
  happenTime: string;
  isRead: boolean;
  /**
   * Wider than the record's own type, because the helpers also know 'update'.
   */
  type: string;
  imagesUrl: string;
}

function Picture({ imagesUrl }: { imagesUrl: string }) {
  const picture = messagePicture(imagesUrl);
  // Declared before the branches because hooks must run in the same order on each render, even if
  // a new address switches the kind of picture.
  const [failed, setFailed] = useState(false);
  if (picture.kind === 'network') {
    return <NetworkImage url={picture.url} testId="message-image" placeholder={<ImageSpinner size={w(16)} />} error={<BrokenImageIcon size={w(26)} />} />;
  }
  // Concerns the built-in picture only, since the network picture brings its own error icon.
  // Nothing resets the flag, so the icon stays for as long as this instance is mounted.
  if (failed) return <BrokenImageIcon size={w(26)} />;
  return <img data-testid="message-image" data-source="asset" src={picture.src} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

/** One fault message; tapping it does nothing. */
export function MessageItem({ title, solution, happenTime, isRead, type, imagesUrl }: MessageItemProps) {
  // Depends on type and read flag together: an unread 'alert' gives 待解决 in the open-fault colour,
  // while 'system' gives an empty text and the label element is left out. The location line
  // depends on the type alone.
  const label = messageStatusLabel(type, isRead);
  return (
    <div data-testid="message-item" style={{ background: AppColors.white, borderRadius: r(12), padding: `${h(12)}px ${w(14)}px`, marginBottom: h(10) }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: h(10) }}>
        <span style={{ fontSize: sp(12), color: AppColors.muted }}>{happenTime}</span>
        {label ? (
          <span data-testid="message-label" style={{ fontSize: sp(12), color: label === '待解决' ? AppColors.faultOpen : AppColors.faultSolved }}>
            {label}
          </span>
        ) : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ width: w(55), height: w(55), borderRadius: r(8), overflow: 'hidden', background: AppColors.softBackground, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Picture imagesUrl={imagesUrl} />
        </div>
        <div style={{ marginLeft: w(12), minWidth: 0, flex: 1 }}>
          <div data-testid="message-title" style={{ fontSize: sp(13), color: AppColors.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
          {showsLocationLine(type) ? (
            <div data-testid="message-location" style={{ fontSize: sp(12), color: AppColors.muted, marginTop: h(4) }}>
              {MESSAGE_HOME}
              <span style={{ margin: `0 ${w(6)}px`, color: AppColors.separator }}>|</span>
              {MESSAGE_LOCATION}
            </div>
          ) : null}
          <div data-testid="message-solution" style={{ fontSize: sp(14), color: AppColors.title, marginTop: h(4), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', lineHeight: 1.4 }}>
            {solution}
          </div>
        </div>
      </div>
    </div>
  );
}
