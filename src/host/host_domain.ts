import { installRootShell } from '../app/core/utils/root_shell_port.ts';
import { installHostPlatform } from '../platform/host_platform.ts';
import { KeyValueStore, type StoreBackend } from '../platform/key_value_store.ts';
import type { Host } from './host_setup.ts';
import { LeasesRootShell } from './leases_root_shell.ts';

/**
 * Fills the domain's ports in the host's own process: the root shell over the host's leases (one
 * caller of its own), the platform's answers, and the store over the settings file, or over
 * `backend` in front of it. Returns what takes them away and lets go of what the caller holds.
 */
export function installHostDomain(host: Host, backend: StoreBackend = host.settings): () => void {
  const shell = new LeasesRootShell(host.leases);
  installRootShell(shell);
  installHostPlatform(host.platform);
  KeyValueStore.installBackend(backend);
  return () => {
    shell.close();
    installRootShell(undefined);
    installHostPlatform(undefined);
  };
}
