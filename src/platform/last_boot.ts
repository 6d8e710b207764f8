import { hostPlatform } from './host_platform.ts';

/** What the last `moravex boot` did; kept by the host beside the settings. */
export interface LastBootRecord {
  /** When it ran, ISO 8601 in UTC. */
  time: string;
  /** "ok": everything went through; "failed": something did not; "off": auto-apply is off. */
  outcome: 'ok' | 'failed' | 'off';
  /** One line each, as `moravex boot` printed them. */
  failures: string[];
}

export const lastBootOutcomes: readonly LastBootRecord['outcome'][] = ['ok', 'failed', 'off'];

export class LastBoot {
  /** The record of the last boot, or undefined when it has never run. */
  static fetch(): Promise<LastBootRecord | undefined> {
    return hostPlatform().getLastBoot();
  }
}
