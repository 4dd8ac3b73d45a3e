// The one sender of the validations made offline, for the whole app whatever screen is shown:
// it sends the queued items one at a time, oldest first, through the ordinary validate request,
// whenever there is a chance the service can be reached again (the app starts, a check-in screen
// opens, the browser says it is back online, and every 30 s).
//
// An item leaves the queue only on the service's word about it (200, 410, 404). Whatever else
// comes (no answer, a 5xx, a 429, a portal's page, an answer cut short) says nothing about it, so
// it stays queued and is tried again, for ever, after a pause that grows with each round that
// ends so: 30 s, doubled up to 5 minutes, and back to nothing once the service answers again.
//
// It never holds the staff back. A validation is being made from the moment its code goes to
// the service until its answer has been handled (its notice shown, its write requested): no item
// is sent meanwhile, while a validation is sent at once even when an item is on its way. Two
// sends never overlap. A send reads its answer's status and summary and no more of it (the
// event's lists, megabytes on a phone's plan); once the queue is empty, each event whose items
// were sent is refreshed once from the service.
import { SUMMARY_ONLY, sendQueuedValidation } from '../service/client.ts';
import type { ValidationAnswer } from '../service/decode.ts';
import { eventIdOf } from '../service/decode.ts';
import { newRequestId } from '../service/request-id.ts';
import {
  appDatabase,
  type ListsToSave,
  type SQLTransaction,
  saveTicketLists,
} from '../store/dboperations.ts';
import {
  CONFLICT_REASONS,
  countUnanswered,
  type PendingValidation,
  queryOldestPending,
  queryQueuedRecords,
  restoreQueued,
  takeSent,
  turnIntoConflict,
} from '../store/offline-queue.ts';
import { allQueued, forgetQueued, keepQueued, type QueuedRecord, recordKey } from '../store/queue-copy.ts';
import { mayHaveValidated, noteUnanswered, queryUnanswered } from '../store/unanswered.ts';
import { readValidationInWorker, syncFromService } from './event-answer.ts';
import { logWriteError } from './write-log.ts';

export const SEND_INTERVAL_MS = 30_000;
export const MAX_PAUSE_MS = 5 * 60_000;

/** The pause after the n-th round in a row that ended without a deciding answer (n ≥ 1). */
export function pauseAfter(rounds: number): number {
  return Math.min(SEND_INTERVAL_MS * 2 ** Math.max(0, rounds - 1), MAX_PAUSE_MS);
}

/** Told after every change of an event's queue or conflicts (its copy too, after a sent item). */
type Listener = (eventId: string) => void;

const listeners = new Set<Listener>();
let round: Promise<void> | undefined;
let again = false;
/** The item on its way to the service, until its answer's write has been requested. */
let inFlight: { eventId: string; done: Promise<void> } | undefined;
/** Staff validations between their request and the handling of its answer. */
let making = 0;
const noneMaking: (() => void)[] = [];
let started = false;
/** Rounds in a row that ended without a deciding answer, and when the next may start by itself. */
let unansweredRounds = 0;
let pausedUntil = 0;
let retry: ReturnType<typeof setTimeout> | undefined;

export function onOfflineChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the screens that an event's queue (or its copy) has changed. */
export function offlineChanged(eventId: string): void {
  for (const l of listeners) {
    try {
      l(eventId);
    } catch (e) {
      console.error(e);
    }
  }
}

/** Once, when the app starts: the first occasion, and the ones that come by themselves. */
export function startSender(): void {
  if (started) return;
  started = true;
  window.addEventListener('online', () => sendPending());
  setInterval(sendWhenDue, SEND_INTERVAL_MS);
  // Nothing is sent before the queue's two homes agree again.
  restored = restoreQueue().catch((e: unknown) => console.error(e));
  sendPending();
}

let restored: Promise<void> = Promise.resolve();

/** Settles once the queue's two homes have been compared and no round of sends is running. */
export async function queueSettled(): Promise<void> {
  await restored;
  while (round) await round;
}

function readQueue(): Promise<QueuedRecord[] | undefined> {
  return new Promise((resolve) => {
    let records: QueuedRecord[] = [];
    appDatabase().transaction(
      (tx) =>
        queryQueuedRecords(tx, undefined, (r) => {
          records = r;
        }),
      (err) => {
        // not a screen's read: the comparison waits for the next start
        console.log(
          `Database Warning: the queue could not be read to compare it with its second copy: ${err.message}`,
        );
        resolve(undefined);
      },
      () => resolve(records),
    );
  });
}

/**
 * At start: an item found in one home of the queue and not in the other is put back into both;
 * one put back into the copy's queue has its tickets marked again.
 */
export async function restoreQueue(): Promise<void> {
  // Only into a copy that lasts: one in memory would lose what it was given at the next start.
  if ((await appDatabase().storage) !== 'opfs') return;
  const kept = await allQueued();
  if (!kept) return;
  const inCopy = await readQueue();
  if (!inCopy) return;
  const copyKeys = new Set(inCopy.map(recordKey));
  const keptKeys = new Set(kept.map(recordKey));
  const intoCopy = kept.filter((r) => !copyKeys.has(recordKey(r)));
  const intoKept = inCopy.filter((r) => !keptKeys.has(recordKey(r)));
  if (intoKept.length) await keepQueued(intoKept);
  if (intoCopy.length === 0) return;
  if (!(await write((tx) => restoreQueued(tx, intoCopy)))) return;
  console.log(`Database Warning: ${intoCopy.length} queued validation(s) put back from their second copy`);
  for (const e of new Set(intoCopy.map((r) => String(r.event_id)))) offlineChanged(e);
}

/** An occasion that comes by itself (the interval, a check-in screen opening): not during a pause. */
export function sendWhenDue(): void {
  if (!round && Date.now() >= pausedUntil) sendPending();
}

/** An occasion to send: a round starts, or the running one goes on once more when it ends. */
export function sendPending(): void {
  if (round) {
    again = true;
    return;
  }
  round = sendAll().finally(() => {
    round = undefined;
  });
}

function staffDone(): void {
  if (--making === 0) for (const wake of noneMaking.splice(0)) wake();
}

/**
 * Runs a staff validation's request at once, whatever the sender is doing (the door never waits
 * behind the queue), and holds the sender back from its next send until the answer has been
 * handled by the handler chained right onto the promise returned here
 * (`void staffValidation(…).then(handle)`).
 */
export function staffValidation<T>(request: () => Promise<T>): Promise<T> {
  making++;
  const answer: Promise<T> = new Promise<T>((resolve) => resolve(request())).finally(
    // Chained only now, behind the caller's handler: a promise's reactions run in the order
    // they were chained, so the hold ends right after that handler has run.
    () => void answer.then(staffDone, staffDone),
  );
  return answer;
}

/** Settles once no send of this event is on its way (the event is about to go, say). */
export async function sendOfEventEnded(eventId: string): Promise<void> {
  while (inFlight && sameEvent(inFlight.eventId, eventId)) await inFlight.done;
}

export function sameEvent(a: unknown, b: string | undefined): boolean {
  if (b === undefined || a === null || a === undefined) return false;
  return String(a) === b || (/^\d+$/.test(b) && Number(a) === Number(b));
}

function oldest(): Promise<PendingValidation | undefined> {
  return new Promise((resolve) => {
    let item: PendingValidation | undefined;
    appDatabase().transaction(
      (tx) =>
        queryOldestPending(
          tx,
          (i) => {
            item = i;
          },
          newRequestId,
        ),
      (err) => {
        console.log(`Database Error: ${err.message}`);
        resolve(undefined);
      },
      () => resolve(item),
    );
  });
}

function write(work: (tx: SQLTransaction) => void): Promise<boolean> {
  return new Promise((resolve) => {
    appDatabase().transaction(
      work,
      (err) => {
        logWriteError(err);
        resolve(false);
      },
      () => resolve(true),
    );
  });
}

async function sendAll(): Promise<void> {
  // Without the copy (another tab holds it, no worker can start) there is nothing to read; the
  // staff are told of that already, and the next occasion tries again.
  const storage = await appDatabase().storage;
  if (storage === 'locked' || storage === 'unavailable') return;
  await restored;
  do {
    again = false;
    for (;;) {
      const item = await oldest();
      if (!item) break;
      if (making > 0) {
        // The staff first; the queue may have changed by the time they are done.
        await new Promise<void>((wake) => noneMaking.push(wake));
        continue;
      }
      const sent = await sendOne(item);
      if (sent === 'unanswered') {
        // The service is unwell or out of reach: the next round waits for its pause, unless an
        // occasion that does not wait came meanwhile (the browser said it is back online).
        pauseRounds();
        if (!again) return;
        break;
      }
      unansweredRounds = 0;
      pausedUntil = 0;
      if (sent === 'stop') break;
    }
    if (!(await oldest())) refreshSentEvents();
  } while (again);
}

/** Events whose queued items were sent since their copy was last refreshed after a drain. */
const sentSince = new Set<string>();

/**
 * The queue is empty: each event whose items went without their lists is brought up to date
 * once, with a resync of its own that tells the staff nothing (a check-in screen on it recounts).
 */
function refreshSentEvents(): void {
  for (const eventId of sentSince) {
    sentSince.delete(eventId);
    let token: string | undefined;
    appDatabase().transaction(
      (tx) =>
        tx.executeSql('SELECT event_token FROM lumora_events WHERE id = ?', [eventId], (_t, rs) => {
          const v = rs.rows.length ? rs.rows.item(0).event_token : undefined;
          token = v === null || v === undefined ? undefined : String(v);
        }),
      (err) => console.log(`Database Error: ${err.message}`),
      () => {
        // gone from the phone meanwhile: nothing to refresh
        if (token === undefined) return;
        syncFromService(token, {
          expectedId: eventIdOf(eventId),
          live: () => false,
          writeWhenGone: true,
          write: saveTicketLists,
          refresh: (done) => {
            offlineChanged(eventId);
            done();
          },
          saved: () => undefined,
          notFound: () => undefined,
        });
      },
    );
  }
}

function pauseRounds(): void {
  unansweredRounds++;
  const pause = pauseAfter(unansweredRounds);
  pausedUntil = Date.now() + pause;
  if (retry !== undefined) clearTimeout(retry);
  retry = setTimeout(() => {
    retry = undefined;
    sendPending();
  }, pause);
}

/**
 * Sends one item. 'next': the service decided it, the round goes on; 'unanswered': it stays
 * queued, and the round ends; 'stop': decided, but its write failed here (the next occasion
 * reads the queue afresh).
 */
async function sendOne(item: PendingValidation): Promise<'next' | 'unanswered' | 'stop'> {
  const eventId = String(item.event_id);
  let release!: () => void;
  inFlight = { eventId, done: new Promise<void>((r) => (release = r)) };
  let written: Promise<boolean> | undefined;
  let answer: ValidationAnswer<ListsToSave>;
  const sentAt = new Date();
  try {
    // Read in the database worker, as a staff validation's answer is: 17 MB of JSON stay off this thread.
    // With the id of the request it was queued from: a first try that reached the service gets
    // its first answer back, not "déjà validé".
    answer = await sendQueuedValidation(
      String(item.code ?? ''),
      eventId,
      readValidationInWorker,
      item.request_id,
    );
    // Out of its second home first: a crash before the queue's own write then leaves it queued
    // here alone, and the next start puts it back there, rather than bring back a decided item.
    if (answer.kind !== 'failure')
      await forgetQueued([{ event_id: String(item.event_id), code: item.code, queued_at: item.queued_at }]);
    written = writeAnswer(item, answer, sentAt);
  } finally {
    // Released once the answer's write has been requested: any later write comes after it.
    inFlight = undefined;
    release();
  }
  const ok = await written;
  // sent without its lists: the event's copy is refreshed once the queue is empty
  if (ok && answer.kind === 'success') sentSince.add(eventId);
  offlineChanged(eventId);
  if (answer.kind === 'failure') return 'unanswered';
  return ok ? 'next' : 'stop';
}

function writeAnswer(
  item: PendingValidation,
  answer: ValidationAnswer<ListsToSave>,
  sentAt: Date,
): Promise<boolean> {
  const now = new Date().toISOString();
  switch (answer.kind) {
    case 'success': {
      const { lists } = answer;
      if (!lists.ok && lists.problem !== SUMMARY_ONLY) logWriteError(lists.problem);
      return write((tx) =>
        takeSent(tx, item.id, (t) => {
          if (lists.ok) saveTicketLists(t, lists.value);
        }),
      ).then(
        // The service has the validation: whatever became of the lists, the item must not be
        // sent again (it would come back as "déjà validé").
        (ok) => ok || write((tx) => takeSent(tx, item.id, () => undefined)),
      );
    }
    case 'already-validated':
      // This phone's own try of the code, a moment ago and unanswered, may be what the service
      // recorded: the conflict says so rather than blame another door.
      return write((tx) =>
        queryUnanswered(tx, item.event_id as number | string, item.code, new Date(now), (at) =>
          turnIntoConflict(tx, item.id, at ? mayHaveValidated(at) : CONFLICT_REASONS.alreadyValidated, now),
        ),
      );
    case 'not-found':
      return write((tx) => turnIntoConflict(tx, item.id, CONFLICT_REASONS.unknown, now));
    default:
      return write((tx) => {
        countUnanswered(tx, item.id, now);
        if (answer.unanswered) noteUnanswered(tx, item.event_id as number | string, item.code, sentAt);
      });
  }
}
