import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitUntil } from './held_dd.ts';

/**
 * A memory cgroup of a test's own, limited below what its processes ask for: cgroup v1's memory
 * controller where it is mounted, else v2's where the root hands memory down to its groups.
 *
 *   const group = memoryGroup(`moravex-test-${process.pid}`, 96 << 20);
 *   group.allowSwap(false);     // the group can only be killed now
 *   spawn('sh', ['-c', `echo $$ > "$0" && exec ...`, group.procs]);
 *   await group.remove();       // once its processes have ended
 */
export interface MemoryGroup {
  readonly path: string;
  /** Write a pid here to move that process into the group. */
  readonly procs: string;
  allowSwap(allowed: boolean): void;
  /** Waits until the group is empty, then removes it. */
  remove(): Promise<void>;
}

const v1Root = '/sys/fs/cgroup/memory';

/** Our own group under `controller`, from /proc/self/cgroup. */
function ownGroup(controller: RegExp): string | undefined {
  const line = readFileSync('/proc/self/cgroup', 'utf8')
    .split('\n')
    .find((entry) => controller.test(entry));
  return line?.slice(line.lastIndexOf(':') + 1);
}

function cgroup2Mount(): string | undefined {
  const line = readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .find((entry) => / - cgroup2 /.test(entry));
  return line?.split(' ')[4];
}

function words(path: string): string[] {
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split(/\s+/) : [];
}

function made(path: string, procs: string, allowSwap: (allowed: boolean) => void): MemoryGroup {
  return {
    path,
    procs,
    allowSwap,
    async remove() {
      if (!existsSync(path)) return;
      // A group empties as its last process is reaped.
      await waitUntil(() => readFileSync(procs, 'utf8').trim() === '', 'an empty memory group');
      rmdirSync(path);
    },
  };
}

/** The group, made with its limit; or why there can be none here. */
export function memoryGroup(name: string, limitBytes: number): MemoryGroup | string {
  const v1 = ownGroup(/^\d+:(?:[^:]*,)?memory(?:,[^:]*)?:/);
  if (v1 !== undefined && existsSync(join(v1Root, v1, 'memory.swappiness'))) {
    const path = join(v1Root, v1, name);
    mkdirSync(path);
    writeFileSync(join(path, 'memory.limit_in_bytes'), String(limitBytes));
    return made(path, join(path, 'cgroup.procs'), (allowed) =>
      writeFileSync(join(path, 'memory.swappiness'), allowed ? '60' : '0'),
    );
  }
  const mount = cgroup2Mount();
  // The root of v2 may hold processes itself, so its groups are the ones a test can make.
  if (mount === undefined || !words(join(mount, 'cgroup.subtree_control')).includes('memory')) {
    return 'there is no memory cgroup controller to use (v1, or v2 handing memory down)';
  }
  const path = join(mount, name);
  mkdirSync(path);
  writeFileSync(join(path, 'memory.max'), String(limitBytes));
  if (!existsSync(join(path, 'memory.swap.max'))) {
    rmdirSync(path);
    return 'this cgroup v2 has no swap control (memory.swap.max)';
  }
  return made(path, join(path, 'cgroup.procs'), (allowed) =>
    writeFileSync(join(path, 'memory.swap.max'), allowed ? 'max' : '0'),
  );
}
