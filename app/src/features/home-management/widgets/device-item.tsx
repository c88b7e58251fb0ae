import { useMemo, useState, type CSSProperties } from 'react';
import { h, r, screenUtil, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { deviceImageSource } from '../models/device-image-source.ts';
import { deviceStatusColor } from '../models/device-status-color.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { BrokenImageIcon, GenericDeviceIcon, ImageSpinner } from '../../../app/widgets/picture-icons.tsx';

export interface DeviceItemProps {
  name: string;
  location: string;
  status: string;
  imagesUrl: string;
  isWide: boolean;
  onTap: () => void;
  testId?: string;
}

function DeviceImage({ imagesUrl }: { imagesUrl: string }) {
  const source = deviceImageSource(imagesUrl);
  // Set by the asset image's onError, after which the next render swaps in the broken icon. The
  // hook stands before the early returns because React needs the same hooks in each render, even
  // when the source kind changes.
  const [assetFailed, setAssetFailed] = useState(false);
  const icon = w(26);
  if (source.kind === 'network') {
    return <NetworkImage url={source.url} testId="device-image" placeholder={<ImageSpinner size={w(16)} />} error={<BrokenImageIcon size={icon} />} />;
  }
  if (source.kind === 'placeholder') return <GenericDeviceIcon size={icon} />;
  // An asset without a src gets the broken icon at once, with no load attempted.
  if (!source.src || assetFailed) return <BrokenImageIcon size={icon} />;
  return (
    <img
      data-testid="device-image"
      data-source="asset"
      src={source.src}
      alt=""
      draggable={false}
      onError={() => setAssetFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * One appliance tile of the home grid; the whole card is the tap target. Only
 * the status text follows a record's changes, so everything else is kept as the
 * same elements between draws and React leaves it alone.
 */
export function DeviceItem({ name, location, status, imagesUrl, isWide, onTap, testId }: DeviceItemProps) {
  const card = useMemo(() => drawCard(name, location, imagesUrl, isWide), [name, location, imagesUrl, isWide]);
  return (
    <div role="button" data-testid={testId} data-wide={isWide ? 'true' : 'false'} onClick={onTap} style={card.style}>
      {card.picture}
      {card.name}
      <div style={card.lineStyle}>
        {card.location}
        <span data-testid="device-status" style={{ color: deviceStatusColor(status) }}>{status}</span>
      </div>
    </div>
  );
}

function drawCard(name: string, location: string, imagesUrl: string, isWide: boolean) {
  const nameSize = sp(14);
  const nameStyle: CSSProperties = {
    fontSize: nameSize,
    fontWeight: 700,
    lineHeight: 1.2,
    color: AppColors.title,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-all',
    marginTop: h(10),
    ...(isWide ? {} : { height: 2 * 1.2 * nameSize + h(2) }),
  };
  const style: CSSProperties = {
    width: screenUtil.screenWidth * (isWide ? 0.94 : 0.44),
    boxSizing: 'border-box',
    background: AppColors.white,
    borderRadius: r(12),
    boxShadow: '0 2px 10px rgba(35, 37, 59, 0.06)',
    padding: `${h(14)}px ${w(14)}px`,
    cursor: 'pointer',
    contain: 'layout paint',
  };
  // One line of its own font's height, sized apart from its text: a new status
  // lays out and paints this line alone. It is a block in the card's flow, since
  // a flex item is laid out with its container.
  const lineStyle: CSSProperties = { display: 'flex', alignItems: 'center', marginTop: h(6), fontSize: sp(12), whiteSpace: 'nowrap', height: '1lh', contain: 'strict' };
  return {
    style,
    lineStyle,
    picture: (
      <div style={{ width: w(50), height: w(50), borderRadius: r(10), background: AppColors.softBackground, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DeviceImage imagesUrl={imagesUrl} />
      </div>
    ),
    name: <div data-testid="device-name" style={nameStyle}>{name}</div>,
    location: (
      <>
        <span style={{ color: AppColors.muted }}>{location}</span>
        <span style={{ color: AppColors.separator, margin: `0 ${w(6)}px` }}>|</span>
      </>
    ),
  };
}
