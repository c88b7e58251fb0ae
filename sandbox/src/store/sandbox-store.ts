import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { seedData, type SandboxData } from './demo-data.ts';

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
}
