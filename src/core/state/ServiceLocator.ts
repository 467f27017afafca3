/** A class used as the key of its own instance, whatever its constructor takes. */
export type ServiceKey<T> = abstract new (...args: never[]) => T;

/**
 * The process-wide registry of app services, keyed by class so that `find`
 * is typed without casts at the call site. Start-up registers
 * `DiaryController` here before the first screen is built.
 */
export class ServiceLocator {
  private static readonly services = new Map<ServiceKey<unknown>, unknown>();

  private constructor() {}

  /** Registers the instance under its class, replacing an earlier one, and returns it. */
  static put<T>(key: ServiceKey<T>, instance: T): T {
    ServiceLocator.services.set(key, instance);
    return instance;
  }

  /** The registered instance; throws when start-up has not registered one. */
  static find<T>(key: ServiceKey<T>): T {
    if (!ServiceLocator.services.has(key)) throw new Error(`${key.name} is not registered in the ServiceLocator`);
    return ServiceLocator.services.get(key) as T;
  }
}
