/**
 * The two persistent key-value stores of the app. Both live in the browser's local storage under
 * their own prefix, so they survive reloads and never see each other's keys.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

class PrefixedStore implements KeyValueStore {
  constructor(private readonly prefix: string) {}

  private get backing(): Storage {
    return globalThis.localStorage;
  }

  getItem(key: string): string | null {
    return this.backing.getItem(this.prefix + key);
  }

  setItem(key: string, value: string): void {
    this.backing.setItem(this.prefix + key, value);
  }

  removeItem(key: string): void {
    this.backing.removeItem(this.prefix + key);
  }
}

export const mainStore: KeyValueStore = new PrefixedStore('kv.main.');
export const secondStore: KeyValueStore = new PrefixedStore('kv.second.');
