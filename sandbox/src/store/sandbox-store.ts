import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { seedData, type SandboxData, type SandboxDevice } from './demo-data.ts';

/** A serial without its "PID-" prefix, in lower case: how appliances and the cloud match serials. */
export const bareSerial = (serial: string) => (/^pid-/i.test(serial) ? serial.slice(4) : serial).toLowerCase();

/** Whether a user may see an appliance: owner or shared with. */
export function userMaySee(device: SandboxDevice, userId: string): boolean {
  return device.ownerId === userId || device.sharedWith.includes(userId);
}

/** The cloud's state, in memory, optionally persisted as one JSON file. */
export class SandboxStore {
  data: SandboxData;

  constructor(private readonly file?: string) {
    this.data = file ? SandboxStore.load(file) : seedData();
  }

  private static load(file: string): SandboxData {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as SandboxData;
    } catch {
      return seedData();
    }
  }

  save(): void {
    if (!this.file) return;
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.data, null, 1));
    renameSync(`${this.file}.tmp`, this.file);
  }

  userByMobile(mobile: string) {
    return this.data.users.find((u) => u.mobile === mobile);
  }

  userById(userId: string) {
    return this.data.users.find((u) => u.userId === userId);
  }

  /** A user id nobody has; beyond 2^53 like the real ones. */
  newUserId(): string {
    let id: string;
    do id = String(9007199254740993000n + BigInt(Math.floor(Math.random() * 1e9))); while (this.userById(id));
    return id;
  }

  /** The appliance with this serial, or with the same serial once "PID-" and case are set aside. */
  deviceBySerial(serial: string): SandboxDevice | undefined {
    const devices = this.data.devices;
    return devices.find((d) => d.deviceSerialNo === serial) ?? devices.find((d) => bareSerial(d.deviceSerialNo) === bareSerial(serial));
  }

  deviceById(id: string): SandboxDevice | undefined {
    return this.data.devices.find((d) => d.id === id);
  }

  /** The bound appliances a user owns or has been shared. */
  devicesVisibleTo(userId: string): SandboxDevice[] {
    return this.data.devices.filter((d) => d.ownerId && userMaySee(d, userId));
  }
}
