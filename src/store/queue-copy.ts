// The second home of the validations made offline: one small IndexedDB record per queued item,
// beside the copy's own table. The browser may clear the origin's private files (a full disk at
// relaunch does) while it keeps IndexedDB, or the other way round; an admission that lived in one
// place only would then be lost for good. At start the two are made the same again.
//
// Order of writes, so that a crash between two of them never loses an item nor brings back one
// the service has decided: an item is added here after its queue transaction has committed, and
// taken away from here before the transaction that takes it out of the queue.

const DB_NAME = 'vireon-queue';
const STORE = 'pending';

/** One queued validation as both homes know it. */
export interface QueuedRecord {
  event_id: number | string;
  code: string;
  queued_at: string;
  request_id?: string;
}

/** An item's key, the same whichever home it is read from (an event id as the copy keeps it). */
export function recordKey(r: Pick<QueuedRecord, 'event_id' | 'code' | 'queued_at'>): string {
  const id = String(r.event_id);
  const event = /^-?\d+$/.test(id) ? String(Number(id)) : id;
  return JSON.stringify([event, String(r.code), String(r.queued_at)]);
}

let opened: Promise<IDBDatabase | undefined> | undefined;

function database(): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(undefined);
  opened ??= new Promise<IDBDatabase | undefined>((resolve) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // another version of the app wants it: let go, and open it again next time
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      req.onerror = () => resolve(undefined);
      req.onblocked = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  }).then((db) => {
    if (!db) opened = undefined;
    return db;
  });
  return opened;
}

/** Runs `work` in one transaction of the store; false when IndexedDB cannot be had or the write fails. */
async function inStore(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<boolean> {
  const db = await database();
  if (!db) return false;
  return new Promise<boolean>((resolve) => {
    try {
      const tx = db.transaction(STORE, mode, { durability: 'strict' });
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
      work(tx.objectStore(STORE));
    } catch {
      resolve(false);
    }
  });
}

export function keepQueued(records: readonly QueuedRecord[]): Promise<boolean> {
  if (records.length === 0) return Promise.resolve(true);
  return inStore('readwrite', (store) => {
    for (const r of records) store.put({ ...r }, recordKey(r));
  });
}

export function forgetQueued(
  records: readonly Pick<QueuedRecord, 'event_id' | 'code' | 'queued_at'>[],
): Promise<boolean> {
  if (records.length === 0) return Promise.resolve(true);
  return inStore('readwrite', (store) => {
    for (const r of records) store.delete(recordKey(r));
  });
}

/** Every record kept here; undefined when IndexedDB cannot be read. */
export async function allQueued(): Promise<QueuedRecord[] | undefined> {
  let out: QueuedRecord[] = [];
  const ok = await inStore('readonly', (store) => {
    const req = store.getAll();
    req.onsuccess = () => {
      out = (req.result as unknown[]).filter(isRecord);
    };
  });
  return ok ? out : undefined;
}

function isRecord(v: unknown): v is QueuedRecord {
  if (v === null || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    (typeof r.event_id === 'number' || typeof r.event_id === 'string') &&
    typeof r.code === 'string' &&
    typeof r.queued_at === 'string'
  );
}
