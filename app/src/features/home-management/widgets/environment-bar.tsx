/*
 * Draws four readings with icons in a single line; the values are shown as the caller formatted
 * them, so any unit must already be in the string.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

export interface EnvironmentBarProps {
  location: string;
  temperature: string;
  humidity: string;
  airQuality: string;
}

/** One line of location, temperature, humidity and air quality; scrolls sideways when too wide. */
export function EnvironmentBar({ location, temperature, humidity, airQuality }: EnvironmentBarProps) {
  // Icon path and text, in display order. The path doubles as the React key, so the paths must
  // differ. A temperature of "25℃" becomes "温度25℃", and an empty one leaves just the prefix.
  const items: [string, string][] = [
    ['assets/images/icon/home/location.png', location],
    ['assets/images/icon/home/temp.png', `温度${temperature}`],
    ['assets/images/icon/home/humidity.png', `湿度${humidity}`],
    ['assets/images/icon/home/aqi.png', `空气质量${airQuality}`],
  ];
  // nowrap keeps the items on one line, which gives overflowX something to scroll. The separator
  // belongs to each item after the first, so four items get three bars.
  return (
    <div data-testid="environment-bar" style={{ overflowX: 'auto', whiteSpace: 'nowrap', padding: `${h(4)}px 0 ${h(12)}px`, scrollbarWidth: 'none' }}>
      {items.map(([icon, text], i) => (
        <span key={icon} style={{ display: 'inline-flex', alignItems: 'center' }}>
          {i > 0 ? <span style={{ color: AppColors.separator, margin: `0 ${w(10)}px`, fontSize: sp(12) }}>|</span> : null}
          <img src={bundledAssetSrc(icon) ?? ''} alt="" style={{ width: w(14), height: w(14), marginRight: w(4), opacity: 0.9 }} />
          <span style={{ fontSize: sp(12), color: AppColors.secondaryText }}>{text}</span>
        </span>
      ))}
    </div>
  );
}
