/*
 * Lays out the three ways to add a device and, once mounted, starts a nearby scan. The sections
 * pass taps on to the controller, which they also receive as their source of scan and catalogue
 * data. When the controller raises shouldShowDeviceSheet, a reaction opens the bottom sheet with
 * the discovered devices.
 */
import { useEffect, useState } from 'react';
import { reaction } from 'mobx';
import { registry } from '../../../lib/registry.ts';
import { h } from '../../../lib/screen-util.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { ScanNearbyDevicesController } from '../controllers/scan-nearby-devices-controller.ts';
import { ChooseMachineBottomsheet } from '../widgets/choose-machine-bottomsheet.tsx';
import { ManualAddSection } from '../widgets/manual-add-section.tsx';
import { QRCodeSection } from '../widgets/qr-code-section.tsx';
import { ScanSection } from '../widgets/scan-section.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';


/** "/scan-nearby-devices": nearby discovery, the code card and the catalogue. */
export function ScanNearbyDevicesScreen() {
  const [c] = useState(() => registry.find(ScanNearbyDevicesController));

  useEffect(() => {
    const showNearbyDevices = () => {
      // Keeps a second sheet from being stacked on one that is already open.
      if (ChooseMachineBottomsheet.isOpen) return;
      void ChooseMachineBottomsheet.showDynamic(
        c.discoveredDevices,
        (picked) => {
          // Only closing without a choice counts as a dismissal; a picked device goes through
          // pickNearbyDevice instead.
          if (!picked) c.markBottomSheetDismissed();
        },
        (record) => c.pickNearbyDevice(record),
      );
    };
    const stop = reaction(
      () => c.shouldShowDeviceSheet,
      (show) => show && showNearbyDevices(),
    );
    // Started after the reaction is in place: a MobX reaction does not run its effect for the
    // value it first sees, so a flag raised before that would open no sheet.
    if (!c.isScanning) void c.startScan();
    // Disposes of the reaction on unmount, so that a later change of the flag cannot open a sheet
    // over another page.
    return stop;
  }, [c]);

  return (
    <div data-testid="scan-nearby-devices-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.softBackground }}>
      <PageAppBar title="添加设备" background={AppColors.softBackground} onBack={() => c.back()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: h(24), scrollbarWidth: 'none' }}>
        <ScanSection scan={c} onHelp={() => c.openNotFoundHelp()} />
        <QRCodeSection onTap={() => c.scanCode()} />
        <ManualAddSection catalogue={c} onSearch={() => c.openSearch()} onPick={(tile) => c.pickCatalogueTile(tile)} />
      </div>
    </div>
  );
}
