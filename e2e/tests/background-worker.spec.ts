/*
 * Runs named tasks in the web background worker from a real page, then checks the reply and the
 * log lines that the run leaves in IndexedDB. The helper works inside the page, where workers and
 * IndexedDB exist: it settles on the first message or error, ends the worker and only then reads
 * the log. Both runs of the test share one page and so one database.
 */
import { expect, test } from '@playwright/test';

interface Reply {
  result?: boolean;
  error?: string;
  log?: string;
  heartbeat?: boolean;
}

// One task run in the web background worker, as the page's scheduler starts it; then the
// shared background log and the heartbeat read back from IndexedDB.
async function runTask(page: import('@playwright/test').Page, taskName: string): Promise<Reply> {
  return page.evaluate(async (name) => {
    const worker = new Worker('/background-worker.js');
    const channel = new MessageChannel();
    const reply = await new Promise<{ result?: boolean; error?: string }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data as { result?: boolean; error?: string });
      worker.onerror = (e) => resolve({ error: e.message });
      worker.postMessage({ taskName: name }, [channel.port2]);
    });
    worker.terminate();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kavelin-files', 1);
      // Fires only when the database is not there yet at version 1. Creating the store here keeps
      // the transaction below from failing on a missing one.
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const pieces = await new Promise<Uint8Array[]>((resolve) => {
      const out: Uint8Array[] = [];
      const tx = db.transaction('files', 'readonly');
      // Takes in the bare name and keys that go on with a NUL after it; 'background_logs.txt.1'
      // sorts above the bound and stays out. The cursor walks in key order, so joining the pieces
      // keeps that order.
      const cur = tx.objectStore('files').openCursor(IDBKeyRange.bound('background_logs.txt', 'background_logs.txt\u0000\uffff'));
      cur.onsuccess = () => {
        const c = cur.result;
        if (!c) return resolve(out);
        out.push(c.value as Uint8Array);
        c.continue();
      };
    });
    const log = pieces.map((p) => new TextDecoder().decode(p)).join('');
    return { ...reply, log };
  }, taskName);
}

test.describe('web background worker', () => {
  test('runs a task in its own context and writes the shared background log line by line', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByText('Kavelin', { exact: true })).toBeVisible();

    const other = await runTask(page, 'com.example.other');
    expect(other.error).toBeUndefined();
    expect(other.result).toBe(true);
    expect(other.log).toMatch(/^\[[^\]]+\] 🔄 Background task started: com\.example\.other\n/m);

    // Signed out, no stored credentials: the check task reports failure and says why.
    const check = await runTask(page, 'com.kavelin.photoCheckTask');
    expect(check.result).toBe(false);
    expect(check.log).toContain('🔄 Supabase credentials not found in secure storage');
    expect(check.log).toContain('📱 ERROR: Could not initialize Supabase for check task');
    // Each line arrived whole and in order.
    const lines = check.log!.trimEnd().split('\n');
    // The trimEnd above matters: the empty string after a last newline would fail this test.
    expect(lines.every((l) => /^\[[^\]]+\] /.test(l))).toBe(true);
    expect(lines.findIndex((l) => l.includes('CHECK TASK STARTED'))).toBeLessThan(lines.findIndex((l) => l.includes('Could not initialize')));
  });
});
