/** Paging body of the device list. */
export class DevicePageRequest {
  constructor(readonly pageNo: number, readonly pageSize: number) {}

  toJson(): { pageNo: number; pageSize: number } {
    return { pageNo: this.pageNo, pageSize: this.pageSize };
  }
}
