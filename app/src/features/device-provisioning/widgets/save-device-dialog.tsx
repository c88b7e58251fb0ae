/*
 * Asks for a device name and an optional room, and passes both to the caller when the user
 * confirms. The typed text and the chosen room are local state of the dialog widget, so they start
 * empty each time it is mounted. Saving and cancelling both go through closeThen with the
 * overlay's entry, and only saving adds a follow-up action. The promise from show tells when the
 * dialog has closed, not what was chosen.
 */
import { useState } from 'react';
import { appNavigator } from '../../../lib/navigator.ts';
import { screenUtil } from '../../../lib/screen-util.ts';
import { closeThen, DIALOG_CONFIRM_COLOR, DialogButtons, DialogFrame, DialogTitle } from '../../../app/widgets/dialog-utils.tsx';
import { useGraphemeLimit } from '../../../app/widgets/use-grapheme-limit.ts';
import { AssetImage } from './asset-image.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * The limit is applied by useGraphemeLimit, so it counts visible characters: an emoji made of
 * several code units counts as one.
 */
export const DEVICE_NAME_MAX = 20;
/**
 * The array order is the order of the chips. Each string is at once the label, the React key and
 * the value passed to onSave.
 */
export const ROOMS = ['客厅', '餐厅', '主卧', '厨房', '卫生间', '客卧', '门口'] as const;

/** The name "保存" sends: the field's text as typed, or the product name when the field is empty. */
export const savedDeviceName = (typed: string, productName: string): string => (typed === '' ? productName : typed);

/** A chip tap: the chosen room, or none when the chosen chip is tapped again. */
export const toggledRoom = (selected: string | null, tapped: string): string | null => (selected === tapped ? null : tapped);

function SaveDeviceDialogWidget({ productName, onSave, onCancel }: { productName: string; onSave: (name: string, room: string | null) => void; onCancel: () => void }) {
  const [text, setText] = useState('');
  // Null means that no room is chosen, and saving is allowed in that state.
  const [selectedRoom, setSelectedRoom] = useState<string | null>(null);
  // The hook gets the text and its setter, and the handlers it returns are spread onto the input.
  // They take the place of a plain onChange, so adding one after them would override the hook's.
  const limit = useGraphemeLimit(text, DEVICE_NAME_MAX, setText);
  const u = screenUtil;
  const label = { fontSize: u.sp(14), color: AppColors.title, margin: `${u.h(12)}px 0 ${u.h(8)}px` } as const;
  return (
    <DialogFrame>
      <DialogTitle text="设备信息" />
      <div style={label}>设备名称</div>
      <div style={{ position: 'relative', background: AppColors.placeholderFill, borderRadius: u.r(8), padding: `${u.h(10)}px ${u.w(36)}px ${u.h(10)}px ${u.w(12)}px` }}>
        <input
          data-testid="device-name-input"
          value={text}
          placeholder={productName || '请输入设备名称'}
          {...limit.handlers}
          style={{ width: '100%', border: 'none', outline: 'none', background: 'transparent', fontSize: u.sp(15), color: AppColors.title, fontFamily: 'inherit', padding: 0 }}
        />
        <span role="button" aria-label="清除" data-testid="device-name-clear" onClick={() => setText('')} style={{ position: 'absolute', right: u.w(6), top: u.h(6), cursor: 'pointer' }}>
          <AssetImage path="assets/images/icon/device/clear.png" width={24} height={24} fallback={<span style={{ fontSize: 18, color: AppColors.muted }}>×</span>} />
        </span>
      </div>
      <div style={label}>所在房间</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {ROOMS.map((room) => {
          // At most one chip can match, because a single room is held; tapping another chip
          // replaces it.
          const chosen = room === selectedRoom;
          return (
            <span
              key={room}
              role="button"
              data-testid="room-chip"
              data-selected={String(chosen)}
              onClick={() => setSelectedRoom((s) => toggledRoom(s, room))}
              style={{ padding: `${u.h(6)}px ${u.w(14)}px`, borderRadius: u.r(16), fontSize: u.sp(13), background: chosen ? DIALOG_CONFIRM_COLOR : AppColors.placeholderFill, color: chosen ? AppColors.white : AppColors.black, cursor: 'pointer' }}
            >
              {room}
            </span>
          );
        })}
      </div>
      <DialogButtons cancelText="取消" confirmText="保存" onCancel={onCancel} onConfirm={() => onSave(savedDeviceName(text, productName), selectedRoom)} />
    </DialogFrame>
  );
}

/** Naming the new appliance; a tap outside does not close it. */
export class SaveDeviceDialog {
  private constructor() {}

  /**
   * onSave may return anything, a promise included, but the returned promise follows the overlay's
   * result and not the save itself.
   */
  static show(productName: string, onSave: (name: string, room: string | null) => unknown): Promise<void> {
    const { result } = appNavigator.openOverlay({
      kind: 'dialog',
      name: '/save-device-dialog',
      barrierDismissible: false,
      // The save callback is given to closeThen together with the entry, while cancelling passes
      // the entry alone, so onSave is not involved.
      render: (entry) => (
        <SaveDeviceDialogWidget productName={productName} onCancel={() => closeThen(entry)} onSave={(name, room) => closeThen(entry, () => onSave(name, room))} />
      ),
    });
    // Saving and cancelling both settle as undefined, which leaves onSave as the only carrier of
    // the name and room.
    return result.then(() => undefined);
  }
}
