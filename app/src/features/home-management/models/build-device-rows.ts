/** One row of the home grid, by indices into the device list. */
export type DeviceRow =
  | { kind: 'wide'; index: number; spaceAfter: boolean }
  | { kind: 'pair'; first: number; second: number | null; spaceAfter: boolean };

/**
 * Lays the records out in rows: a wide record alone, two regular ones side by
 * side; a regular record never pairs across a wide one.
 */
export function buildDeviceRows(records: readonly { isWide?: unknown }[]): DeviceRow[] {
  const wide = (i: number) => records[i]?.isWide === true;
  const rows: DeviceRow[] = [];
  const n = records.length;
  let j = 0;
  while (j < n) {
    let next: number;
    if (wide(j)) {
      next = j + 1;
      rows.push({ kind: 'wide', index: j, spaceAfter: next < n });
    } else {
      const pairs = j + 1 < n && !wide(j + 1);
      next = pairs ? j + 2 : j + 1;
      rows.push({ kind: 'pair', first: j, second: pairs ? j + 1 : null, spaceAfter: next < n });
    }
    j = next;
  }
  return rows;
}
