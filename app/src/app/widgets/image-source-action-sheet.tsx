/*
 * Asks whether a picture comes from the camera or the gallery and resolves with the answer. The
 * buttons all close the sheet through one function, whose argument becomes the result of the
 * overlay entry and so of the promise from show; there are no callbacks. A single flag decides
 * whether the user is also offered dragging, tapping outside and a cancel button.
 */
import { appNavigator, type RouteEntry } from '../../lib/navigator.ts';
import { screenUtil } from '../../lib/screen-util.ts';
import { SHEET_BARRIER, SheetCard } from './sheet-card.tsx';
import { AppColors } from '../config/app-theme.ts';

export type ImageSource = 'camera' | 'gallery';

function SheetContent({ entry, dismissible }: { entry: RouteEntry; dismissible: boolean }) {
  const u = screenUtil;
  const row = { width: '100%', height: u.h(56), border: 'none', background: 'transparent', color: AppColors.title, fontSize: u.sp(16), fontFamily: 'inherit', display: 'block' } as const;
  // Called without an argument, it leaves the result undefined, which the caller reads as no
  // choice.
  const close = (source?: ImageSource) => appNavigator.removeEntry(entry, source);
  // The card itself is transparent so that the choices and the cancel button appear as two
  // separate white blocks.
  return (
    <SheetCard draggable={dismissible} bottom={8} onOutside={dismissible ? () => close() : undefined} onDragClose={() => close()} className="image-source-sheet" cardStyle={{ background: 'transparent', borderRadius: 0, overflow: 'visible' }}>
      <div style={{ background: AppColors.white, borderRadius: 20, overflow: 'hidden' }}>
        <button type="button" className="source-camera" style={row} onClick={() => close('camera')}>
          拍摄
        </button>
        <div style={{ height: 1, background: AppColors.paleBackground }} />
        <button type="button" className="source-gallery" style={row} onClick={() => close('gallery')}>
          从手机相册选择
        </button>
      </div>
      {dismissible && (
        <div style={{ background: AppColors.white, borderRadius: 20, overflow: 'hidden', marginTop: u.h(8) }}>
          <button type="button" className="source-cancel" style={row} onClick={() => close()}>
            取消
          </button>
        </div>
      )}
    </SheetCard>
  );
}

export class ImageSourceActionSheet {
  private constructor() {}

  /** Camera or gallery; undefined when the sheet closed without a choice (the back key always closes it). */
  static show({ dismissible }: { dismissible: boolean }): Promise<ImageSource | undefined> {
    const { result } = appNavigator.openOverlay<ImageSource>({
      kind: 'sheet',
      name: '/image-source-sheet',
      barrierColor: SHEET_BARRIER,
      // The flag goes to the sheet content alone; openOverlay is not given it.
      render: (entry) => <SheetContent entry={entry} dismissible={dismissible} />,
    });
    return result;
  }
}
