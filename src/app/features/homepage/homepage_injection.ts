import { ServiceRegistry } from '../../../platform/service_registry.ts';
import { HomepageProvider } from './presentation/home_page_provider.ts';
import { GovernorProvider } from './presentation/governor_provider.ts';
import { SwappinessProvider } from './presentation/swappiness_provider.ts';

export class HomepageInjection {
  /** Registers the home view models once; they come to life at their first lookup. */
  static init(): void {
    if (!ServiceRegistry.isRegistered(HomepageProvider)) {
      ServiceRegistry.registerLazySingleton(
        HomepageProvider,
        () =>
          // The page's first screen does not show what the look finds: it comes after.
          new HomepageProvider({ lookAfterFirstScreen: true }),
      );
    }
    if (!ServiceRegistry.isRegistered(SwappinessProvider)) {
      ServiceRegistry.registerLazySingleton(SwappinessProvider, () => new SwappinessProvider());
    }
    if (!ServiceRegistry.isRegistered(GovernorProvider)) {
      ServiceRegistry.registerLazySingleton(GovernorProvider, () => new GovernorProvider());
    }
  }
}
