/*
 * The swap governor beside the recorder: each reading goes to the policy, and what it decides is
 * done through the same operations as every client's, one at a time.
 *
 *   const governor = new SwapGovernor({ hands: appGovernorHands, log });
 *   const stop = governor.attach(recorder);
 *   ...
 *   stop(); await governor.idle();
 *
 * Off unless the stored settings turn it on. Any failure stops it for good, with a lasting
 * notice in its settings and an event: it is never retried in a loop.
 */
import type { GovernorConfig, GovernorStorage } from '../app/core/models/governor_config_model.ts';
import {
  floorProblem,
  GovernorPolicy,
  keepFreeWords,
  limitsOf,
  type GovernorLimits,
  type GovernorStep,
  type GovernorView,
} from '../app/core/utils/governor_policy.ts';
import type { StorageRoom } from '../app/core/utils/governor_handler.ts';
import type { SwapArea } from '../app/core/utils/swap_table.ts';
import type { PressurePoint } from '../app/core/utils/pressure_points.ts';
import { messageOf } from '../platform/errors.ts';

/** What the governor acts with; the app's operations in a process, fakes in a test. */
export interface GovernorHands {
  /** The stored settings as the file holds them now. */
  config(): Promise<GovernorConfig>;
  view(config: GovernorConfig, swaps: readonly SwapArea[] | undefined): GovernorView;
  room(storage: GovernorStorage): Promise<StorageRoom | undefined>;
  makeSpare(
    sizeMb: number,
    storage: GovernorStorage,
    text: (name: string) => string,
  ): Promise<string>;
  turnOn(name: string, text: string): Promise<void>;
  remove(name: string, text: string): Promise<void>;
  /** Keeps an action in its settings, changing them alongside. */
  remember(time: number, text: string, change?: (config: GovernorConfig) => void): Promise<void>;
  /** An event of its own (started, at its limit, stopped), beside those of the operations. */
  event(text: string): Promise<void>;
}

export interface SwapGovernorOptions {
  hands: GovernorHands;
  log?: (line: string) => void;
}

/** The recorder, as the governor needs it. */
export interface PointSource {
  subscribe(listener: (point: PressurePoint) => void): () => void;
}

export class SwapGovernor {
  #hands: GovernorHands;
  readonly #log: (line: string) => void;
  #policy: GovernorPolicy | undefined;
  #limitsText = '';
  #busy: Promise<void> | undefined;
  /** A look at the storage that found no room is not made again before this time. */
  #noRoomUntil = 0;

  constructor(options: SwapGovernorOptions) {
    this.#hands = options.hands;
    this.#log = options.log ?? (() => {});
  }

  attach(source: PointSource): () => void {
    return source.subscribe((point) => this.take(point));
  }

  /** One reading; skipped while the governor is still acting on an earlier one. */
  take(point: PressurePoint): void {
    if (this.#busy) {
      // The policy still sees every reading, so that its windows stay whole.
      this.#policy?.observe(point);
      return;
    }
    this.#busy = this.#turn(point).finally(() => {
      this.#busy = undefined;
    });
  }

  /** Resolves once what it is doing is done. */
  async idle(): Promise<void> {
    while (this.#busy) await this.#busy;
  }

  async #turn(point: PressurePoint): Promise<void> {
    let config: GovernorConfig;
    try {
      config = await this.#hands.config();
    } catch (error) {
      this.#log(`The governor could not read its settings: ${messageOf(error)}`);
      return;
    }
    if (!config.enabled || config.stopped) {
      this.#policy = undefined;
      return;
    }
    const limits = limitsOf(config);
    if (!this.#policy || JSON.stringify(limits) !== this.#limitsText) {
      const resumed = this.#policy === undefined;
      this.#policy = new GovernorPolicy(limits, point.time);
      this.#limitsText = JSON.stringify(limits);
      if (resumed) await this.#tell(startWords(config, limits));
    }
    const policy = this.#policy;
    policy.observe(point);
    const view = this.#hands.view(config, point.swaps);
    const step = policy.decide(view, point.time);
    if (step.kind === 'wait') return;
    try {
      await this.#act(step, view, limits, point.time);
    } catch (error) {
      await this.#stop(point.time, error);
    }
  }

  async #act(
    step: Exclude<GovernorStep, { kind: 'wait' }>,
    view: GovernorView,
    limits: GovernorLimits,
    now: number,
  ): Promise<void> {
    const hands = this.#hands;
    const size = (name: string) => view.files.find((file) => file.name === name)?.sizeMb ?? 0;
    switch (step.kind) {
      case 'grow': {
        let name = view.spare ?? '';
        if (step.from === 'new') {
          if (!(await this.#roomFor(limits, now, step.reason))) return;
          name = await hands.makeSpare(
            limits.stepMb,
            limits.storage,
            (made) =>
              `${step.reason}: made ${made} (${limits.stepMb} MB) to grow, with no spare left`,
          );
        }
        const sizeMb = step.from === 'new' ? limits.stepMb : size(name);
        const text = `${step.reason}: turned on ${name} (${sizeMb} MB)`;
        await hands.turnOn(name, text);
        await hands.remember(now, text, (config) => {
          config.lastGrowthAt = now;
          if (config.spare === name) delete config.spare;
        });
        return;
      }
      case 'make-spare': {
        if (!(await this.#roomFor(limits, now, step.reason))) return;
        const text = (made: string) =>
          `${step.reason}: made ${made} (${limits.stepMb} MB), off, to turn on when pressure rises`;
        const name = await hands.makeSpare(limits.stepMb, limits.storage, text);
        await hands.remember(now, text(name));
        return;
      }
      case 'shrink': {
        const text = `${step.reason}: turned off and deleted ${step.name} (${size(step.name)} MB)`;
        await hands.remove(step.name, text);
        await hands.remember(now, text, (config) => {
          config.lastShrinkAt = now;
        });
        return;
      }
      case 'at-limit':
        await this.#tell(step.reason, now);
    }
  }

  /** Whether a file of the step's size leaves the free-space floor; says so once when not. */
  async #roomFor(limits: GovernorLimits, now: number, reason: string): Promise<boolean> {
    if (now < this.#noRoomUntil) return false;
    const room = await this.#hands.room(limits.storage);
    // Unknown room is no room: the floor must never be crossed on a guess.
    const problem =
      room === undefined
        ? 'the free space of the storage could not be read'
        : floorProblem(limits, room);
    if (problem === undefined) return true;
    this.#noRoomUntil = now + limits.cooldownMs;
    await this.#tell(`${reason}, but no file was made: ${problem}`, now);
    return false;
  }

  async #tell(text: string, now?: number): Promise<void> {
    this.#log(text);
    await this.#hands.event(text).catch(() => {});
    if (now !== undefined) await this.#hands.remember(now, text).catch(() => {});
  }

  async #stop(now: number, error: unknown): Promise<void> {
    const text = `Stopped the governor: ${messageOf(error)}. It stays off until it is turned on again`;
    this.#policy = undefined;
    this.#log(text);
    await this.#hands.event(text).catch(() => {});
    try {
      await this.#hands.remember(now, text, (config) => {
        config.stopped = { time: now, text };
      });
    } catch (failure) {
      // Not even its settings can be written: at least this process acts no more.
      this.#log(`The governor could not store that it stopped: ${messageOf(failure)}`);
      this.#hands = stoppedHands(this.#hands);
    }
  }
}

function startWords(config: GovernorConfig, limits: GovernorLimits): string {
  const own = config.files.length;
  return (
    `Governor on: up to ${limits.maxTotalMb} MB in steps of ${limits.stepMb} MB on the ` +
    `${limits.storage} storage, leaving ${keepFreeWords(limits.keepFree)} free` +
    (own > 0 ? `; resumed with ${own} file${own === 1 ? '' : 's'} of its own` : '')
  );
}

/** Hands whose settings always read as stopped. */
function stoppedHands(hands: GovernorHands): GovernorHands {
  return {
    ...hands,
    config: async () => ({ ...(await hands.config()), stopped: { time: 0, text: 'stopped' } }),
  };
}
