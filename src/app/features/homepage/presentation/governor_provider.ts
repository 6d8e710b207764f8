import { ChangeNotifier } from '../../../../platform/change_notifier.ts';
import { devLog } from '../../../../platform/dev_log.ts';
import { messageOf } from '../../../../platform/errors.ts';
import {
  governorConfigToJson,
  type GovernorConfig,
} from '../../../core/models/governor_config_model.ts';
import { ChangeEvents } from '../../../core/utils/change_events.ts';
import { DataProvider, keys } from '../../../core/utils/data_provider.ts';
import { keepFreeWords, limitsOf } from '../../../core/utils/governor_policy.ts';

/** What the governor card shows, in words. */
export interface GovernorSummary {
  on: boolean;
  /** "Off", the limits while on, or why it stopped itself. */
  state: string;
  stopped: boolean;
  /** Its last actions, newest first: "23:14 PSI some ...". */
  recent: string[];
}

const clock = (time: number) =>
  new Date(time).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

export function governorSummary(config: GovernorConfig): GovernorSummary {
  const limits = limitsOf(config);
  const state = config.stopped
    ? config.stopped.text
    : config.enabled
      ? `Adds up to ${limits.maxTotalMb} MB in ${limits.stepMb} MB files under memory pressure, ` +
        `leaving ${keepFreeWords(limits.keepFree)} of the storage free; it acts while the ` +
        'recorder runs.'
      : 'Off: no swap is added or taken back on its own.';
  return {
    on: config.enabled && !config.stopped,
    state,
    stopped: config.stopped !== undefined,
    recent: [...config.recent]
      .reverse()
      .slice(0, 3)
      .map((action) => `${clock(action.time)} ${action.text}`),
  };
}

/** The governor card and the marks on its files' cards, following what is stored. */
export class GovernorProvider extends ChangeNotifier {
  config: GovernorConfig | undefined;
  /** What the card shows of `config`, made once a read. */
  summary: GovernorSummary | undefined;
  /** Why the stored settings do not read. */
  error: string | undefined;
  private readonly stopWatching: () => void;
  private readText: string | undefined;

  /** Reads at once: the card and the marks on the files' cards have it on their first build. */
  constructor() {
    super();
    this.stopWatching = DataProvider.subscribe((changed) => {
      if (changed.includes(keys.governor) || changed.includes(keys.swapFiles)) this.read();
    });
    this.read();
  }

  /** Reads what is stored; the store is in memory, so this is at once. Notifies a change only. */
  read(): void {
    let text: string;
    try {
      const config = DataProvider.fetchGovernorConfig();
      text = governorConfigToJson(config);
      if (text !== this.readText) {
        this.config = config;
        this.summary = governorSummary(config);
      }
      this.error = undefined;
    } catch (error) {
      this.error = messageOf(error);
      text = `error: ${this.error}`;
    }
    if (text === this.readText) return;
    this.readText = text;
    this.notifyListeners();
  }

  /** Whether the governor added this file. */
  owns(name: string | undefined): boolean {
    return name !== undefined && (this.config?.files.includes(name) ?? false);
  }

  /** On clears a stop: turning it on again is the user's word that the cause is dealt with. */
  async setOn(on: boolean): Promise<void> {
    await DataProvider.updateGovernorConfig((config) => {
      config.enabled = on;
      if (on) delete config.stopped;
    });
    void ChangeEvents.record('governor', on ? 'Turned the governor on' : 'Turned the governor off');
    this.read();
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }
}

export function logGovernorFailure(error: unknown): void {
  devLog(`chech: Could not change the governor: ${messageOf(error)}`);
}
