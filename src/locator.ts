/**
 * Holds one instance per class, looked up by the class itself; registering a class twice, or
 * getting one before it is registered, throws.
 */
type Type<T> = abstract new (...args: never[]) => T;

/** A registry of singletons keyed by their class. */
export class ServiceLocator {
  private readonly singletons = new Map<Type<unknown>, unknown>();

  registerSingleton<T>(type: Type<T>, instance: T): void {
    if (this.singletons.has(type)) {
      throw new Error(`${type.name} is already registered`);
    }
    this.singletons.set(type, instance);
  }

  get<T>(type: Type<T>): T {
    // Tests for the key rather than the value, so a registered undefined still counts.
    if (!this.singletons.has(type)) {
      throw new Error(`${type.name} is not registered`);
    }
    return this.singletons.get(type) as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.singletons.has(type);
  }
}

export const locator = new ServiceLocator();
