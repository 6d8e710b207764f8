import { ChangeNotifier } from '../../../platform/change_notifier.ts';
import type { ZramDeviceView } from '../../core/utils/zram_handler.ts';
import {
  requestedSizeBytes,
  requestProblem,
  zramDefaultPriority,
  type ZramRequest,
} from '../../core/utils/zram_plan.ts';
import { zramBytes } from '../../core/utils/zram_text.ts';

export type SizeUnit = 'MB' | '%';
type Field = 'size' | 'algorithm' | 'memLimit' | 'priority';

const mib = 1024 * 1024;

/** A whole number typed in a field; NaN for anything else, undefined when empty. */
function typedNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return /^\d{1,12}$/.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * The "Set up zRAM" dialog's choices for one device, shown as what is stored (or what the device
 * has) until the user changes them; only what the user changed is asked for.
 */
export class SetUpZramProvider extends ChangeNotifier {
  sizeUnit: SizeUnit;
  sizeText: string;
  algorithm: string;
  memLimitText: string;
  priorityText: string;
  private readonly chosen = new Set<Field>();

  constructor(
    readonly device: ZramDeviceView,
    private readonly memTotalBytes: number | undefined,
  ) {
    super();
    const stored = device.stored;
    const size = device.disksizeBytes ?? 0;
    this.sizeUnit = stored?.sizePercent === undefined ? 'MB' : '%';
    this.sizeText = String(
      stored?.sizePercent ?? stored?.sizeMb ?? (size >= mib ? Math.floor(size / mib) : ''),
    );
    this.algorithm = stored?.algorithm ?? device.algorithm ?? '';
    const limit = device.memLimitBytes ?? 0;
    this.memLimitText = String(stored?.memLimitMb ?? Math.floor(limit / mib));
    this.priorityText = String(stored?.priority ?? zramDefaultPriority);
  }

  /** The algorithms the device offers: the only ones it can take. */
  get algorithms(): string[] {
    return this.device.algorithms ?? (this.device.algorithm ? [this.device.algorithm] : []);
  }

  setSize(text: string): void {
    this.sizeText = text;
    this.choose('size');
  }

  setSizeUnit(unit: SizeUnit): void {
    this.sizeUnit = unit;
    this.choose('size');
  }

  setAlgorithm(name: string): void {
    this.algorithm = name;
    this.choose('algorithm');
  }

  setMemLimit(text: string): void {
    this.memLimitText = text;
    this.choose('memLimit');
  }

  setPriority(text: string): void {
    this.priorityText = text;
    this.choose('priority');
  }

  private choose(field: Field): void {
    this.chosen.add(field);
    this.notifyListeners();
  }

  /** What the user changed, as the handler takes it; undefined while something is wrong. */
  get request(): ZramRequest | undefined {
    const read = this.read();
    return 'request' in read ? read.request : undefined;
  }

  /** Why Apply cannot go ahead, in plain words; undefined when it can. */
  get problem(): string | undefined {
    const read = this.read();
    return 'problem' in read ? read.problem : undefined;
  }

  private read(): { request: ZramRequest } | { problem: string } {
    const request: ZramRequest = {};
    const size = typedNumber(this.sizeText);
    if (this.chosen.has('size')) {
      if (size === undefined || Number.isNaN(size)) {
        const unit = this.sizeUnit === '%' ? 'a whole percentage of RAM' : 'a whole number of MB';
        return { problem: `give the size as ${unit}` };
      }
      if (this.sizeUnit === '%') request.sizePercent = size;
      else request.sizeMb = size;
    } else if (size === undefined) {
      return { problem: 'choose a size' };
    }
    if (this.chosen.has('algorithm') && this.algorithm !== '') request.algorithm = this.algorithm;
    for (const [field, text, key, words] of [
      [
        'memLimit',
        this.memLimitText,
        'memLimitMb',
        'the memory limit must be a whole number of MB, 0 for none',
      ],
      [
        'priority',
        this.priorityText,
        'priority',
        'the priority must be a whole number from 0 to 32767',
      ],
    ] as const) {
      if (!this.chosen.has(field)) continue;
      const value = typedNumber(text);
      if (value === undefined || Number.isNaN(value)) return { problem: words };
      request[key] = value;
    }
    const problem = requestProblem(request);
    return problem === undefined ? { request } : { problem };
  }

  /** What the size comes to: "= 952 MB" for a percentage, "25% of RAM" for MB. */
  get sizeHint(): string | undefined {
    const size = typedNumber(this.sizeText);
    if (size === undefined || Number.isNaN(size) || this.memTotalBytes === undefined) {
      return undefined;
    }
    if (this.sizeUnit === '%') {
      const bytes = requestedSizeBytes({ sizePercent: size }, this.memTotalBytes);
      return typeof bytes === 'number'
        ? `= ${zramBytes(bytes)} of ${zramBytes(this.memTotalBytes)} RAM`
        : undefined;
    }
    const share = ((size * mib) / this.memTotalBytes) * 100;
    // A small device still shows as a share, not as none.
    const percent = share < 10 ? share.toFixed(1) : String(Math.round(share));
    return `${percent}% of ${zramBytes(this.memTotalBytes)} RAM`;
  }
}
