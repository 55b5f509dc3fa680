/** Where a session is kept between runs of the app. */
export interface AuthPersistence {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

/** For tests and places without storage: lives as long as the object. */
export function inMemoryPersistence(): AuthPersistence {
  const map = new Map<string, string>();
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
  };
}

/** The browser's localStorage (the WebView's on Android). */
export function browserLocalPersistence(): AuthPersistence {
  return {
    get: (k) => localStorage.getItem(k),
    set: (k, v) => localStorage.setItem(k, v),
    remove: (k) => localStorage.removeItem(k),
  };
}

export function defaultPersistence(): AuthPersistence {
  try {
    if (typeof localStorage !== 'undefined') {
      localStorage.getItem('orvel.probe');
      return browserLocalPersistence();
    }
  } catch {
    /* storage blocked: fall back to memory */
  }
  return inMemoryPersistence();
}
