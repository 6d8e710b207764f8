import { messageOf } from '../../platform/errors.ts';
import type { PressureRecorder } from '../pressure_recorder.ts';
import { SettingsFile } from '../settings_file.ts';
import type { CliHostSettings } from './command_line.ts';

/**
 * The swap governor beside `moravex record`, with the app's code loaded only while the stored
 * governor is on: a recorder whose governor is off stays as small as one without.
 *
 *   const governing = new RecordGovernor(settings, log);
 *   governing.attach(recorder);
 *   ...
 *   await governing.stop();   // what it is doing ends first
 */
export class RecordGovernor {
  readonly #settings: CliHostSettings;
  readonly #log: (line: string) => void;
  readonly #file: SettingsFile;
  readonly #end = new AbortController();
  #running: Promise<void> | undefined;
  #looking = false;
  #unsubscribe = () => {};
  #lastLook = 0;

  constructor(settings: CliHostSettings, log: (line: string) => void) {
    this.#settings = settings;
    this.#log = log;
    this.#file = new SettingsFile(settings.dataDir, { log, makeFolder: false });
  }

  /** Looks at the stored switch every few seconds of readings, and starts it once it is on. */
  attach(recorder: PressureRecorder): void {
    this.#unsubscribe = recorder.subscribe((point) => {
      if (this.#running || this.#looking || point.time - this.#lastLook < lookMs) return;
      this.#lastLook = point.time;
      this.#looking = true;
      void this.#isOn()
        .then((on) => {
          if (on && !this.#end.signal.aborted) this.#running = this.#run(recorder);
        })
        .finally(() => (this.#looking = false));
    });
  }

  async stop(): Promise<void> {
    this.#unsubscribe();
    this.#end.abort();
    await this.#running;
  }

  async #isOn(): Promise<boolean> {
    try {
      const text = (await this.#file.load())['governor'];
      if (typeof text !== 'string') return false;
      const stored = JSON.parse(text) as { enabled?: unknown; stopped?: unknown };
      return stored.enabled === true && stored.stopped === undefined;
    } catch (error) {
      this.#log(`could not read its settings: ${messageOf(error)}`);
      return false;
    }
  }

  /** The governor, in a process wired to the app, until the recorder stops. */
  async #run(recorder: PressureRecorder): Promise<void> {
    const [{ withDomain }, { SwapGovernor }, { appGovernorHands }] = await Promise.all([
      import('./domain_session.ts'),
      import('../swap_governor.ts'),
      import('../app_governor_hands.ts'),
    ]);
    try {
      await withDomain(
        this.#settings,
        async () => {
          const governor = new SwapGovernor({ hands: appGovernorHands, log: this.#log });
          const detach = governor.attach(recorder);
          const signal = this.#end.signal;
          if (!signal.aborted) {
            await new Promise((resolve) =>
              signal.addEventListener('abort', resolve, { once: true }),
            );
          }
          detach();
          await governor.idle();
        },
        // Its changes are the governor's: nothing else in this process changes the system.
        { who: 'governor' },
      );
    } catch (error) {
      this.#log(`cannot run: ${messageOf(error)}`);
    }
  }
}

/** How often, in the readings' time, the stored switch is looked at while the governor is off. */
const lookMs = 5000;
