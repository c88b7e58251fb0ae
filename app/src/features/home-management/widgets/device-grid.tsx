import { observer } from 'mobx-react-lite';
import type { IObservableArray } from 'mobx';
import { h, screenUtil } from '../../../lib/screen-util.ts';
import { buildDeviceRows } from '../models/build-device-rows.ts';
import { textOf, type DeviceRecord } from '../models/device-record.ts';
import { DeviceItem } from './device-item.tsx';

/** A value shown as text: texts as they are, nothing for a missing one. */
function shown(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/** The grid of appliances: wide tiles alone, regular ones in pairs. */
export const DeviceGrid = observer(function DeviceGrid({ devices, onTap }: { devices: IObservableArray<DeviceRecord>; onTap: (index: number) => void }) {
  const records = devices.slice();
  const rows = buildDeviceRows(records);
  const tile = (index: number) => {
    const d = records[index]!;
    return (
      <DeviceItem
        key={index}
        testId={`device-tile-${index}`}
        name={shown(d.name)}
        location={shown(d.location)}
        status={shown(d.status)}
        imagesUrl={typeof d.imagesUrl === 'string' ? d.imagesUrl : ''}
        isWide={d.isWide === true}
        onTap={() => onTap(index)}
      />
    );
  };
  return (
    <div data-testid="device-grid" style={{ display: 'flex', flexDirection: 'column' }}>
      {rows.map((row) => (
        <div key={row.kind === 'wide' ? `w${row.index}` : `p${row.first}`} style={{ marginBottom: row.spaceAfter ? h(8) : 0 }}>
          {row.kind === 'wide' ? (
            <div style={{ display: 'flex', justifyContent: 'flex-start' }}>{tile(row.index)}</div>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
              {tile(row.first)}
              {row.second !== null ? tile(row.second) : <div data-testid="grid-gap" style={{ width: screenUtil.screenWidth * 0.425 }} />}
            </div>
          )}
        </div>
      ))}
    </div>
  );
});
