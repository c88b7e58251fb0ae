/*
 * Lists the appliances found nearby in a bottom sheet and passes on the one whose button is
 * tapped. showDynamic opens the sheet as an overlay entry, and the sheet closes itself by removing
 * that entry, with the record for a pick and without one for a dismissal. The entry's result then
 * tells onClosed which of the two happened. The device list is a shared observable array owned by
 * the caller; the code here only reads it.
 */
import type { IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import { appNavigator, type RouteEntry } from '../../../lib/navigator.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { SHEET_BARRIER, SheetCard } from '../../../app/widgets/sheet-card.tsx';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { BrokenImageIcon, GenericDeviceIcon, ImageSpinner } from '../../../app/widgets/picture-icons.tsx';
import type { DiscoveredDeviceRecord } from '../../../app/models/provisioning-device.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * Record fields are treated as unknown input: a non-string such as 42 or null becomes '', and a
 * string of blanks does too, so callers need only one test for "missing".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** "productName" (or "未知设备"), then " - " and the serial when there is one. */
export function discoveredDeviceTitle(record: DiscoveredDeviceRecord): string {
  // The `||` matters: a missing name arrives here as '', which `??` would let through. A blank
  // name with serial "CM20260001" gives "未知设备 - CM20260001".
  const name = text(record.productName) || '未知设备';
  const serial = text(record.deviceSerialNo);
  return serial ? `${name} - ${serial}` : name;
}

/**
 * An empty url goes straight to the generic icon, so no image load is attempted; a url that fails
 * to load shows the broken-image icon instead.
 */
function RowPicture({ url }: { url: string }) {
  const box = { width: w(48), height: w(48), borderRadius: 8, overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (!url) {
    return (
      <div style={{ ...box, background: AppColors.pictureWell }}>
        <GenericDeviceIcon size={w(28)} />
      </div>
    );
  }
  return (
    <div style={box}>
      <NetworkImage url={url} testId="machine-image" placeholder={<ImageSpinner size={w(16)} />} error={<BrokenImageIcon size={w(24)} />} />
    </div>
  );
}

/**
 * The observer wrapper has to be on this component, because the array is read in its render.
 * MachineSheet merely hands the reference down and would not re-render when records come or go.
 */
const MachineList = observer(function MachineList({ devices, onPick }: { devices: IObservableArray<DiscoveredDeviceRecord>; onPick: (record: DiscoveredDeviceRecord) => void }) {
  // Rows are keyed by position, so records with equal or absent serials cannot clash. A record
  // inserted in front shifts the others into existing rows.
  return (
    <div data-scrolls style={{ maxHeight: h(420), overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {devices.map((record, i) => (
        <div key={i} data-testid="machine-row" style={{ minHeight: 80, display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(8)}px ${w(16)}px`, boxSizing: 'border-box' }}>
          <RowPicture url={text(record.imagesUrl)} />
          <div data-testid="machine-title" style={{ flex: 1, minWidth: 0, fontSize: sp(15), color: AppColors.title, wordBreak: 'break-all' }}>
            {discoveredDeviceTitle(record)}
          </div>
          <button
            type="button"
            data-testid="machine-connect"
            onClick={() => onPick(record)}
            style={{ flex: 'none', height: h(32), padding: `0 ${w(14)}px`, borderRadius: h(16), border: 'none', background: AppColors.primary, color: AppColors.white, fontSize: sp(13), fontFamily: 'inherit', cursor: 'pointer' }}
          >
            连接
          </button>
        </div>
      ))}
    </div>
  );
});

function MachineSheet({ entry, devices, onPick }: { entry: RouteEntry; devices: IObservableArray<DiscoveredDeviceRecord>; onPick: (record: DiscoveredDeviceRecord) => void }) {
  // No record is passed here, which is what marks the closing as a dismissal.
  const close = () => appNavigator.removeEntry(entry);
  return (
    <SheetCard draggable onOutside={close} onDragClose={close} className="machine-sheet" bottom={0} cardStyle={{ left: 0, right: 0, borderRadius: '20px 20px 0 0' }}>
      <div data-testid="machine-sheet" style={{ paddingBottom: `calc(${h(16)}px + env(safe-area-inset-bottom, 0px))` }}>
        <div style={{ fontSize: sp(18), fontWeight: 700, color: AppColors.title, textAlign: 'center', padding: `${h(20)}px ${w(16)}px ${h(8)}px` }}>发现待添加设备</div>
        <MachineList
          devices={devices}
          onPick={(record) => {
            // The sheet closes first, then the pick goes on.
            appNavigator.removeEntry(entry, record);
            // This runs in the same tap handler as the removal, so onPick starts before
            // showDynamic resumes from its await and calls onClosed.
            onPick(record);
          }}
        />
      </div>
    </SheetCard>
  );
}

/** The sheet of appliances found nearby; it follows the live list while it is open. */
export class ChooseMachineBottomsheet {
  private constructor() {}

  /** `onClosed` runs after the sheet has closed, however it closed, with whether a row was picked. */
  static async showDynamic(devices: IObservableArray<DiscoveredDeviceRecord>, onClosed: (picked: boolean) => void, onPick: (record: DiscoveredDeviceRecord) => void): Promise<void> {
    const { result } = appNavigator.openOverlay<DiscoveredDeviceRecord>({
      kind: 'sheet',
      name: ChooseMachineBottomsheet.route,
      barrierColor: SHEET_BARRIER,
      render: (entry) => <MachineSheet entry={entry} devices={devices} onPick={onPick} />,
    });
    const picked = await result;
    // A pick hands over a record object, so undefined can stand for "closed without a pick".
    onClosed(picked !== undefined);
  }

  /** The sheet's name on the stack. */
  static readonly route = '/choose-machine-sheet';

  /** Whether the sheet is on the stack now. */
  static get isOpen(): boolean {
    // The whole stack is searched, so the answer stays true when something else lies on top of the
    // sheet.
    return appNavigator.stack.some((e) => e.name === ChooseMachineBottomsheet.route);
  }
}
