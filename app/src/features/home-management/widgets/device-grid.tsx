import { useCallback } from 'react';
import { observer } from 'mobx-react-lite';
import type { IObservableArray } from 'mobx';
import { h, screenUtil } from '../../../lib/screen-util.ts';
import { buildDeviceRows } from '../models/build-device-rows.ts';
import type { DeviceRecordChanges } from '../models/device-record-changes.ts';
import type { DeviceRecord } from '../models/device-record.ts';
import { shownText } from '../../../app/utils/data-text.ts';
import { DeviceItem } from './device-item.tsx';

interface DeviceTileProps {
  record: DeviceRecord;
  index: number;
  changes: DeviceRecordChanges;
  onTap: (index: number) => void;
}

/** One tile observing its own record: a change to that record redraws this tile and nothing else. */
const DeviceTile = observer(function DeviceTile({ record, index, changes, onTap }: DeviceTileProps) {
  changes.revisionOf(record);
  // The same handler on every draw, so the card's element stays as it was.
  const tap = useCallback(() => onTap(index), [onTap, index]);
  return (
    <DeviceItem
      testId={`device-tile-${index}`}
      name={shownText(record.name)}
      location={shownText(record.location)}
      status={shownText(record.status)}
      imagesUrl={typeof record.imagesUrl === 'string' ? record.imagesUrl : ''}
      isWide={record.isWide === true}
      onTap={tap}
    />
  );
});

export interface DeviceGridProps {
  devices: IObservableArray<DeviceRecord>;
  changes: DeviceRecordChanges;
  onTap: (index: number) => void;
}

/** The grid of appliances: wide tiles alone, regular ones in pairs; drawn again only when the list is replaced. */
export const DeviceGrid = observer(function DeviceGrid({ devices, changes, onTap }: DeviceGridProps) {
  // Reads every element inside the render, so replacing the list runs the grid again.
  const records = devices.slice();
  const rows = buildDeviceRows(records);
  // The key is the position, so after a list replacement the tile at 0 is reused for the new first
  // record. Rows must hold valid indices of this copy.
  const tile = (index: number) => <DeviceTile key={index} record={records[index]!} index={index} changes={changes} onTap={onTap} />;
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
