/**
 * The parts of the home view model, as the screens below the home page's scope (or a dialog that
 * binds it) reach them. Like `useScopedViewModel`, they do not rebuild by themselves:
 *
 *   const record = useSelector(useLastBoot(), selectLastBoot);
 *   const stranded = useStrandedFiles(); // for its operations
 */
import { useEffect } from 'react';
import { preloadLazyParts } from '../../../../platform/lazy_component.tsx';
import { useScopedViewModel } from '../../../../platform/view_model_scope.tsx';
import { HomepageProvider } from './home_page_provider.ts';
import type { KernelStateProvider } from './kernel_state_provider.ts';
import type { LastBootProvider } from './last_boot_provider.ts';
import type { MemoryProvider } from './memory_provider.ts';
import type { PressureProvider } from './pressure_provider.ts';
import type { StrandedFilesProvider } from './stranded_files_provider.ts';
import type { ZramProvider } from './zram_provider.ts';

/** What the kernel says of each card's file. */
export function useKernelState(): KernelStateProvider {
  return useScopedViewModel(HomepageProvider).kernel;
}

/** The files in the Moravex folders that no record names. */
export function useStrandedFiles(): StrandedFilesProvider {
  return useScopedViewModel(HomepageProvider).stranded;
}

/** What the last boot did. */
export function useLastBoot(): LastBootProvider {
  return useScopedViewModel(HomepageProvider).boot;
}

/** Whether memory can take back a file's pages before it is turned off. */
export function useMemory(): MemoryProvider {
  return useScopedViewModel(HomepageProvider).memory;
}

/** The memory pressure card's readings. */
export function usePressure(): PressureProvider {
  return useScopedViewModel(HomepageProvider).pressure;
}

/** The zRAM devices and their changes. */
export function useZram(): ZramProvider {
  return useScopedViewModel(HomepageProvider).zram;
}

/**
 * Once the home screen shows what it first read, and that frame is drawn, the dialogs' code is
 * fetched: a first open then shows its content at once, not a spinner. The look into the Moravex
 * folders goes then too.
 */
export function usePreloadOnceDrawn(provider: HomepageProvider): void {
  useEffect(() => {
    let live = true;
    void provider.whenIdle().then(() => {
      requestAnimationFrame(() => {
        setTimeout(() => {
          if (!live) return;
          provider.firstScreenShown();
          preloadLazyParts();
        });
      });
    });
    return () => {
      live = false;
    };
  }, [provider]);
}
