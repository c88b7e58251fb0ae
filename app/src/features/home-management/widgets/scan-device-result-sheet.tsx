/*
 * Shows the appliances found for a scanned code in a bottom sheet and gives the user's choice back
 * as a promise. The opening function puts an overlay on appNavigator, whose render callback mounts
 * SheetEntry with the new entry. SheetEntry builds one close function and passes it down; the
 * buttons call it with a ScanDeviceSheetResult, and it removes the entry with that value. Nothing
 * is connected or rescanned here: the caller acts on the result.
 */
import type { CSSProperties } from 'react';
import { appNavigator, type RouteEntry } from '../../../lib/navigator.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SHEET_BARRIER, SheetCard } from '../../../app/widgets/sheet-card.tsx';
import type { ScanCodePayload } from '../models/scan-code-payload.ts';
import { ScanDeviceSheetResult } from '../models/scan-device-sheet-result.ts';
import type { ScannedDevice } from '../models/scanned-device.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';

export interface ScanDeviceResultSheetInput {
  /**
   * Feeds the summary box: the serial number has a row in every case, the uuid only when it is not
   * empty.
   */
  payload: ScanCodePayload;
  /** A copy: the sheet does not follow later changes of the page. */
  devices: readonly ScannedDevice[];
  /**
   * Shown only when `devices` is empty. Null falls back to the default text, while an empty string
   * is kept and shows as a blank message.
   */
  errorMessage: string | null;
}

/**
 * Cuts one line of text with dots. It works only where the parent limits the width, which is why
 * the text column in DeviceTile also sets minWidth to 0.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/** A faintly grey square with a generic devices icon. */
export function PlaceholderIcon({ side }: { side: number }) {
  // A side of 50 gives a 30px icon, centred in the square.
  const icon = side * 0.6;
  return (
    <div data-testid="scan-device-placeholder" style={{ width: side, height: side, borderRadius: r(10), background: AppColors.placeholderFill, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <svg width={icon} height={icon} viewBox="0 0 24 24" fill="none" stroke={AppColors.hintText} strokeWidth={1.8} strokeLinejoin="round" aria-hidden="true">
        <rect x="2" y="4" width="14" height="10" rx="1.5" />
        <path d="M6 18h6M9 14v4" strokeLinecap="round" />
        <rect x="17" y="8" width="5" height="11" rx="1.2" />
      </svg>
    </div>
  );
}

/**
 * Picks between the real picture and the placeholder, at the same outer size.
 */
function Thumbnail({ device }: { device: ScannedDevice }) {
  const side = w(52);
  // One element serves three cases: no picture address, picture still loading, and loading failed.
  // The square keeps its size in each, so the name beside it does not shift.
  const placeholder = <PlaceholderIcon side={side} />;
  // A missing or empty address returns here, before a NetworkImage is mounted.
  if (!device.imagesUrl) return placeholder;
  return (
    <div style={{ width: side, height: side, borderRadius: r(10), overflow: 'hidden', flexShrink: 0 }}>
      <NetworkImage url={device.imagesUrl} fit="cover" placeholder={placeholder} error={placeholder} testId="scan-device-thumbnail" />
    </div>
  );
}

/**
 * Only the button connects; a tap on the rest of the tile does nothing. The thumbnail and the
 * button do not shrink, so a long product name or serial number is cut between them.
 */
function DeviceTile({ device, onConnect }: { device: ScannedDevice; onConnect: () => void }) {
  return (
    <div data-testid="scan-device-tile" style={{ display: 'flex', alignItems: 'center', gap: w(12), padding: `${h(12)}px ${w(12)}px`, borderRadius: r(14), background: AppColors.tileFill }}>
      <Thumbnail device={device} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(4) }}>
        <span data-testid="scan-device-name" style={{ ...ellipsis, fontSize: sp(16), fontWeight: 600, color: AppColors.title }}>{device.productName}</span>
        <span data-testid="scan-device-serial" style={{ ...ellipsis, fontSize: sp(12), color: AppColors.mutedText }}>{device.deviceSerialNo}</span>
      </div>
      <button type="button" data-testid="scan-device-connect" onClick={onConnect} style={{ flexShrink: 0, border: 'none', borderRadius: r(18), padding: `${h(8)}px ${w(18)}px`, background: AppColors.primary, color: AppColors.white, fontSize: sp(14), fontWeight: 600, boxShadow: '0 2px 6px rgba(55, 95, 225, 0.3)', fontFamily: 'inherit' }}>
        连接
      </button>
    </div>
  );
}

/**
 * Stands in for the list when there are no devices. Its button shares a test id with the rescan
 * button under the list, which does not clash because the sheet renders one branch or the other.
 */
function EmptyResult({ message, onRescan }: { message: string; onRescan: () => void }) {
  return (
    <div data-testid="scan-device-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(12), padding: `${h(16)}px 0 ${h(8)}px` }}>
      <svg width={w(40)} height={w(40)} viewBox="0 0 24 24" fill="none" stroke={AppColors.primary} strokeWidth={1.8} aria-hidden="true">
        <circle cx="12" cy="12" r="10" />
        <path d="M12 11v6" strokeLinecap="round" />
        <circle cx="12" cy="7.5" r="0.6" fill={AppColors.primary} />
      </svg>
      <span data-testid="scan-device-empty-message" style={{ textAlign: 'center', fontSize: sp(14), color: AppColors.secondaryText }}>{message}</span>
      <button type="button" data-testid="scan-device-rescan" onClick={onRescan} style={{ border: 'none', borderRadius: r(22), padding: `${h(10)}px ${w(32)}px`, background: AppColors.primary, color: AppColors.white, fontSize: sp(15), fontFamily: 'inherit' }}>
        重新扫描
      </button>
    </div>
  );
}

/**
 * The label keeps its full width and the value is cut when space runs out. The colon is added
 * here, so labels are passed without one.
 */
function SummaryRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', fontSize: sp(13), color: AppColors.title, minWidth: 0 }}>
      <span style={{ flexShrink: 0 }}>{label}：</span>
      <span style={ellipsis}>{value}</span>
    </div>
  );
}

/** The lookup's appliances for a scanned code: connect one, scan again, or leave. */
export function ScanDeviceResultSheet({ input, close }: { input: ScanDeviceResultSheetInput; close: (result?: ScanDeviceSheetResult) => void }) {
  // The number of devices alone picks the branch: with one or more, errorMessage is ignored.
  const { payload, devices, errorMessage } = input;
  // The cross and 取消 both close with dismiss, 重新扫描 closes with rescan, and 连接 closes with the
  // device of its own tile. The list scrolls within h(360), so the buttons below it stay in place
  // however many devices there are. Tiles are keyed by position, so the same device listed twice
  // still gives two tiles without a key clash.
  return (
    <div data-testid="scan-device-result-sheet" style={{ padding: `${h(8)}px ${w(16)}px ${h(12)}px` }}>
      <div style={{ width: w(40), height: h(4), borderRadius: 2, background: AppColors.sheetHandle, margin: `0 auto ${h(10)}px` }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: h(12) }}>
        <span style={{ fontSize: sp(18), fontWeight: 600, color: AppColors.title }}>发现待添加设备</span>
        <span role="button" aria-label="关闭" data-testid="scan-device-close" onClick={() => close(ScanDeviceSheetResult.dismiss)} style={{ padding: w(4), cursor: 'pointer', display: 'flex' }}>
          <svg width={w(20)} height={w(20)} viewBox="0 0 24 24" stroke={AppColors.mutedText} strokeWidth={2} strokeLinecap="round" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </span>
      </div>
      <div data-testid="scan-device-summary" style={{ background: 'rgba(55, 95, 225, 0.08)', borderRadius: r(12), padding: `${h(10)}px ${w(12)}px`, display: 'flex', flexDirection: 'column', gap: h(6), marginBottom: h(14) }}>
        <SummaryRow label="设备编号" value={payload.deviceSerialNo} testId="scan-summary-serial" />
        {payload.uuid ? <SummaryRow label="蓝牙识别码" value={payload.uuid} testId="scan-summary-uuid" /> : null}
      </div>
      {devices.length === 0 ? (
        <EmptyResult message={errorMessage ?? '未找到设备，请重新扫描'} onRescan={() => close(ScanDeviceSheetResult.rescan)} />
      ) : (
        <>
          <div data-scrolls data-testid="scan-device-list" style={{ maxHeight: h(360), overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: h(12) }}>
            {devices.map((device, i) => (
              <DeviceTile key={i} device={device} onConnect={() => close(ScanDeviceSheetResult.connect(device))} />
            ))}
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: h(4), marginTop: h(16) }}>
            <button type="button" data-testid="scan-device-rescan" onClick={() => close(ScanDeviceSheetResult.rescan)} style={{ height: h(44), borderRadius: r(22), border: `1px solid ${AppColors.primary}`, background: AppColors.white, color: AppColors.primary, fontSize: sp(15), fontFamily: 'inherit' }}>
              重新扫描
            </button>
            <button type="button" data-testid="scan-device-cancel" onClick={() => close(ScanDeviceSheetResult.dismiss)} style={{ height: h(40), border: 'none', background: 'transparent', color: AppColors.secondaryText, fontSize: sp(14), fontFamily: 'inherit' }}>
              取消
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Joins the navigator's entry to the sheet, so that the sheet itself needs to know only a close
 * function.
 */
function SheetEntry({ entry, input }: { entry: RouteEntry; input: ScanDeviceResultSheetInput }) {
  // Removal names this entry, so the call is tied to this sheet's own overlay. The optional
  // argument becomes the overlay's result.
  const close = (result?: ScanDeviceSheetResult) => appNavigator.removeEntry(entry, result);
  // Tapping outside and dragging away close without a value, which the caller sees as undefined,
  // unlike the explicit dismiss of the cross. The arrow functions keep arguments from the card out
  // of the result.
  return (
    <SheetCard draggable bottom={8} onOutside={() => close()} onDragClose={() => close()} className="scan-device-sheet">
      <ScanDeviceResultSheet input={input} close={close} />
    </SheetCard>
  );
}

/** Opens the sheet as a modal bottom sheet; undefined when it is dragged away or tapped beside. */
export function showScanDeviceResultSheet(input: ScanDeviceResultSheetInput): Promise<ScanDeviceSheetResult | undefined> {
  // The input is passed through as it is, so the copy of the devices has to be made by the caller
  // before this call.
  const { result } = appNavigator.openOverlay<ScanDeviceSheetResult>({
    kind: 'sheet',
    name: '/scan-device-result-sheet',
    barrierColor: SHEET_BARRIER,
    // The entry exists only once the navigator renders the overlay, so the close function is built
    // in SheetEntry and not here.
    render: (entry) => <SheetEntry entry={entry} input={input} />,
  });
  // Callers have to handle undefined as well as the dismiss, rescan and connect results.
  return result;
}
