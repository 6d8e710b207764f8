const mib = 1024 * 1024;
const gib = 1024 * mib;

/** "12.3 GB", "850 MB": as the app counts sizes, 1024 MB to the GB. */
export function formatBytes(bytes: number): string {
  if (bytes >= gib) return `${(Math.floor((bytes / gib) * 10) / 10).toFixed(1)} GB`;
  return `${Math.floor(Math.max(0, bytes) / mib)} MB`;
}
