import { unescapeOctal } from './command_text.ts';

export interface MountEntry {
  device: string;
  mountPoint: string;
  type: string;
}

/** The lines of /proc/mounts: device, mount point and type of each. */
export function parseMounts(text: string): MountEntry[] {
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3)
    .map(([device = '', mountPoint = '', type = '']) => ({
      device: unescapeOctal(device),
      mountPoint: unescapeOctal(mountPoint),
      type,
    }));
}
