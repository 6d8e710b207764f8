/*
 * Registers the swap priorities provider as a lazy singleton, and leaves it untouched when a later
 * opening of the dialog calls init again.
 */
import { ServiceRegistry } from '../../../platform/service_registry.ts';
import { SwapPrioritiesDialogProvider } from './swap_priorities_dialog_provider.ts';

export class SwapPrioritiesDialogInjection {
  static init(): void {
    if (!ServiceRegistry.isRegistered(SwapPrioritiesDialogProvider)) {
      ServiceRegistry.registerLazySingleton(
        SwapPrioritiesDialogProvider,
        () => new SwapPrioritiesDialogProvider(),
      );
    }
  }
}
