import { h, r, screenUtil, sp, w } from '../../../lib/screen-util.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { BrokenImageIcon, GenericDeviceIcon, ImageSpinner } from '../../../app/widgets/picture-icons.tsx';
import { DeviceUtils } from '../utils/device-utils.ts';
import { AssetImage } from './asset-image.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** A tile's width: two to a row with 10 width units between them. */
export const deviceItemWidth = (): number => (screenUtil.screenWidth - 32 - w(10)) * 0.46;

/**
 * The box is the same size on both paths, so the text beside it starts at the same place whichever
 * picture is used.
 */
function TilePicture({ text, imagesUrl }: { text: string; imagesUrl: string }) {
  const box = r(35);
  if (imagesUrl !== '') {
    return (
      <div style={{ width: box, height: box, borderRadius: 8, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <NetworkImage url={imagesUrl} testId="device-item-image" placeholder={<ImageSpinner size={r(18)} />} error={<BrokenImageIcon size={r(24)} />} />
      </div>
    );
  }
  // With no URL, the displayed text is the only clue: a model is extracted from it and mapped to
  // an asset path. Changing the text's format can therefore change the picture.
  const asset = DeviceUtils.getDeviceImageAssetByModel(DeviceUtils.extractModelFromName(text));
  return (
    <div style={{ width: box, height: box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AssetImage path={asset} width={box} height={box} testId="device-item-asset" fallback={<GenericDeviceIcon size={r(28)} />} />
    </div>
  );
}

const HAN = /\p{Script=Han}/u;

/**
 * The text in words: Chinese breaks between its characters and words at
 * their blanks, but a word of letters and digits (a model code) keeps
 * together, also at its hyphens, unless it is wider than the whole line.
 */
function Words({ text }: { text: string }) {
  return text.split(/( +)/).map((part, i) =>
    part.trim() === '' || HAN.test(part) ? part : (
      <span key={i} style={{ display: 'inline-block', maxWidth: '100%' }}>
        {part}
      </span>
    ),
  );
}

/** One catalogue model: its picture and "name model" on at most two lines. */
export function DeviceItem({ text, imagesUrl, onTap }: { text: string; imagesUrl: string; onTap: () => void }) {
  return (
    <div
      role="button"
      data-testid="device-item"
      onClick={onTap}
      style={{ width: deviceItemWidth(), minHeight: h(56), display: 'flex', alignItems: 'center', gap: w(8), padding: `${h(8)}px ${w(10)}px`, boxSizing: 'border-box', background: AppColors.tileFill, borderRadius: r(10), cursor: 'pointer' }}
    >
      <TilePicture text={text} imagesUrl={imagesUrl} />
      <span
        data-testid="device-item-text"
        style={{ flex: 1, minWidth: 0, fontSize: sp(13), color: AppColors.title, lineHeight: 1.35, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', overflowWrap: 'anywhere' }}
      >
        <Words text={text} />
      </span>
    </div>
  );
}
