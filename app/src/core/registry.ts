/**
 * The process-wide service registry: one instance per service type, looked up by its class.
 * Services registered at start-up stay for the life of the process.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

class Registry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  put<T>(type: ServiceType<T>, instance: T): T {
    this.services.set(type, instance);
    return instance;
  }

  /** Registers what an asynchronous builder produces; completes once it is registered. */
  async putAsync<T>(type: ServiceType<T>, build: () => Promise<T>): Promise<T> {
    return this.put(type, await build());
  }

  find<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) {
      throw new Error(`${type.name} is not registered`);
    }
    return this.services.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.services.has(type);
  }

  /** Registration order, for start-up checks. */
  types(): ServiceType<unknown>[] {
    return [...this.services.keys()];
  }

  /** Tests only: forget every service. */
  reset(): void {
    this.services.clear();
  }
}

export const registry = new Registry();
