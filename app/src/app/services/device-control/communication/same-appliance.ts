import { harloxTopics } from '../../mqtt/models/harlox-topics.ts';

/** Whether two serials name one appliance: compared after dropping "PID-" in any letter case. */
export function sameAppliance(a: string, b: string): boolean {
  return harloxTopics.bareSerial(a) === harloxTopics.bareSerial(b);
}
