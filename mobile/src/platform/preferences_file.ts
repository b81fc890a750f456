import { TypedPreferences } from './preferences_core';

/** Reads and replaces the whole text of one file. */
export interface TextFileAccess {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/**
 * Preferences kept as one JSON object in a file. Writes are serialised within
 * this context; each write replaces the file whole (the adapter writes a
 * temporary file and moves it), so a reader never sees half a file.
 */
export class JsonFilePreferences extends TypedPreferences {
  constructor(file: TextFileAccess) {
    let chain: Promise<unknown> = Promise.resolve();
    const load = async (): Promise<Record<string, unknown>> => {
      const text = await file.read();
      if (!text) return {};
      try {
        const parsed: unknown = JSON.parse(text);
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      } catch {
        // A damaged file loses the preferences rather than the app.
        return {};
      }
    };
    const change = (edit: (all: Record<string, unknown>) => void): Promise<void> => {
      const next = chain.then(async () => {
        const all = await load();
        edit(all);
        await file.write(JSON.stringify(all));
      });
      chain = next.catch(() => undefined);
      return next;
    };
    super({
      get: async (k) => {
        await chain;
        const all = await load();
        return Object.prototype.hasOwnProperty.call(all, k) ? all[k] : undefined;
      },
      set: (k, v) => change((all) => void (all[k] = v)),
      remove: (k) => change((all) => void delete all[k]),
    });
  }
}
