/**
 * A small promise wrapper over IndexedDB, the one browser store that both the page
 * and the background worker can reach. Each database is created at version 1 with
 * all its object stores, so adapters never need to coordinate upgrades.
 */
export class IdbDatabase {
  private opening?: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  private open(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => {
        for (const s of this.stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another context deleting or upgrading the database: reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.opening = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error(`Cannot open ${this.name}`));
      req.onblocked = () => reject(new Error(`Opening ${this.name} is blocked`));
    }).catch((e: unknown) => {
      this.opening = undefined;
      throw e;
    });
    return this.opening;
  }

  private async run<T>(store: string, mode: IDBTransactionMode, body: (s: IDBObjectStore) => IDBRequest | void): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      let result: unknown;
      const req = body(tx.objectStore(store));
      if (req) req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => resolve(result as T);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  get<T>(store: string, key: string): Promise<T | undefined> {
    return this.run<T | undefined>(store, 'readonly', (s) => s.get(key));
  }

  put(store: string, key: string, value: unknown): Promise<void> {
    return this.run<void>(store, 'readwrite', (s) => s.put(value, key));
  }

  delete(store: string, key: string): Promise<void> {
    return this.run<void>(store, 'readwrite', (s) => s.delete(key));
  }

  /** Reads and rewrites one value inside a single transaction, so concurrent updates never interleave. */
  async update<T>(store: string, key: string, change: (old: T | undefined) => T): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      const s = tx.objectStore(store);
      const req = s.get(key);
      req.onsuccess = () => {
        try {
          s.put(change(req.result as T | undefined), key);
        } catch (e) {
          tx.abort();
          reject(e);
        }
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** The entries whose keys lie from lower to upper (both included), in key order. */
  async entries<T>(store: string, lower: string, upper: string): Promise<[string, T][]> {
    const db = await this.open();
    return new Promise<[string, T][]>((resolve, reject) => {
      const out: [string, T][] = [];
      const tx = db.transaction(store, 'readonly');
      const req = tx.objectStore(store).openCursor(IDBKeyRange.bound(lower, upper));
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return;
        out.push([String(c.key), c.value as T]);
        c.continue();
      };
      tx.oncomplete = () => resolve(out);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
  }

  /** Writes and deletes several keys in one transaction. */
  async apply(store: string, puts: [string, unknown][], deletes: string[]): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      const s = tx.objectStore(store);
      for (const k of deletes) s.delete(k);
      for (const [k, v] of puts) s.put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
