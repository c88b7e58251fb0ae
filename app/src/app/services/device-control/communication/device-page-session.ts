import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { systemClock, type Clock } from '../../../../lib/clock.ts';
import { JsonCodec, type JsonInteger } from '../../../utils/json-codec.ts';
import { OpenAppliance } from './open-appliance.ts';
import { PageSendBudget } from './page-send-budget.ts';
import type { JsonObject } from './web-envelope.ts';

/** The page's end of the bridge as the session knows it: where everything for the page leaves. */
export interface SessionChannel {
  sendRawJsonToWeb(text: string): Promise<void>;
  sendEventToWeb(event: string, data: JsonObject): Promise<void>;
}

/** A timer id's digits in one form, so "007" from a page and 7 from the cloud meet. */
function timerKey(id: JsonInteger): string {
  return BigInt(JsonCodec.digits(id)).toString();
}

/**
 * One opened control page: its appliance, its bridge endpoint and its
 * connection state, published once. The communicator's, the page command
 * service's and the controller's connection names read this state; nothing
 * mirrors it. Whatever outlives a moment of the page (dialogs, polls, retries)
 * asks `isOpen` before it acts, or ends through `whenLeft`.
 */
export class DevicePageSession {
  appliance: OpenAppliance | null = null;
  channel: SessionChannel | null = null;
  /** False once the page has been left. */
  isOpen = true;
  /** The page said it is ready (WEB_READY). */
  pageReady = false;
  /** The app said it is ready, after the page's first load. */
  appReady = false;
  /** The ready call has run in the page. */
  bridgeConnected = false;
  /** The page command service heard from the page (a message, ready, ready_ack). */
  pageSpoke = false;
  /** Device control has started for this page (the READY event went out). */
  deviceControlReady = false;
  /** The latest status text any step of the connection wrote. */
  status = '未连接';
  readonly budget: PageSendBudget;
  /** Timer ids (their digits) known to be the open appliance's. */
  readonly ownTimers = new Set<string>();
  private readonly leaving = new Set<() => void>();

  constructor(readonly clock: Clock = systemClock) {
    this.budget = new PageSendBudget(clock);
    makeObservable(this, {
      appliance: observableRef,
      isOpen: observable,
      pageReady: observable,
      appReady: observable,
      bridgeConnected: observable,
      pageSpoke: observable,
      deviceControlReady: observable,
      status: observable,
      pageConnected: computed,
      communicationReady: computed,
      open: action,
      leave: action,
      setStatus: action,
      markPageReady: action,
      markAppReady: action,
      markBridgeConnected: action,
      markPageSpoke: action,
      setDeviceControlReady: action,
    });
  }

  /** The page command service's "connected": the bridge is up or the page has spoken. */
  get pageConnected(): boolean {
    return this.bridgeConnected || this.pageSpoke;
  }

  /** The controller's "communication ready": the bridge is up or device control has started. */
  get communicationReady(): boolean {
    return this.bridgeConnected || this.deviceControlReady;
  }

  /** The record of the open appliance, or null. */
  get record(): JsonObject | null {
    return this.appliance?.record ?? null;
  }

  open(record: JsonObject): void {
    this.appliance = new OpenAppliance(record);
  }

  attach(channel: SessionChannel): void {
    this.channel = channel;
  }

  setStatus(text: string): void {
    this.status = text;
  }

  markPageReady(): void {
    this.pageReady = true;
  }

  markAppReady(): void {
    this.appReady = true;
  }

  markBridgeConnected(status: string): void {
    this.bridgeConnected = true;
    this.status = status;
  }

  markPageSpoke(status: string): void {
    this.pageSpoke = true;
    this.status = status;
  }

  setDeviceControlReady(ready: boolean): void {
    this.deviceControlReady = ready;
  }

  /** Timers the cloud listed for the open appliance. */
  learnTimers(list: readonly unknown[]): void {
    for (const item of list) {
      const id = item !== null && typeof item === 'object' ? (item as JsonObject).id : undefined;
      if (JsonCodec.isInteger(id)) this.ownTimers.add(timerKey(id));
    }
  }

  ownsTimer(id: JsonInteger): boolean {
    return this.ownTimers.has(timerKey(id));
  }

  /** Runs `fn` when the page is left (at once when it has been); the result stops waiting. */
  whenLeft(fn: () => void): () => void {
    if (!this.isOpen) {
      fn();
      return () => {};
    }
    this.leaving.add(fn);
    return () => this.leaving.delete(fn);
  }

  /** The page is left: its appliance goes, and so does everything waiting on the page. */
  leave(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.appliance = null;
    for (const fn of [...this.leaving]) {
      try {
        fn();
      } catch {
        // One waiter's failure does not keep the others.
      }
    }
    this.leaving.clear();
  }
}
