import { h, sp, w } from '../../../lib/screen-util.ts';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The shop tab ("商城"): a fixed picture and the heading, nothing that reacts to taps. */
export function ShopScreen() {
  return (
    <div data-testid="shop-screen" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: AppColors.shopBackground }}>
      <div style={{ height: h(50) }} />
      <img src={assetUrl('assets/images/icon/common/shop.png')} alt="" draggable={false} style={{ width: '100%', display: 'block', objectFit: 'cover' }} />
      <div style={{ padding: w(16), fontSize: sp(18), fontWeight: 700, color: AppColors.title }}>热门商品</div>
    </div>
  );
}
