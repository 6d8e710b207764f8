/*
 * Registers the statistics dialog's provider as a lazy singleton; calling it again changes
 * nothing, because an existing registration is left alone.
 */
import { ServiceRegistry } from '../../../platform/service_registry.ts';
import { StatisticsDialogProvider } from './statistics_dialog_provider.ts';

export class StatisticsDialogInjection {
  static init(): void {
    if (!ServiceRegistry.isRegistered(StatisticsDialogProvider)) {
      ServiceRegistry.registerLazySingleton(
        StatisticsDialogProvider,
        () => new StatisticsDialogProvider(),
      );
    }
  }
}
