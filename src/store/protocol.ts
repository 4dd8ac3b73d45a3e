// The one message protocol between the screens' thread and the database worker.
// Rows travel as arrays under one column list: far cheaper to clone than one object per row.
import type { EventAnswer, EventRow, ValidationAnswer } from '../service/decode.ts';

export type SqlArg = string | number | bigint | boolean | null | undefined;

export interface Statement {
  sql: string;
  args: readonly SqlArg[];
}

export interface StatementResult {
  columns: string[];
  rows: unknown[][];
  rowsAffected: number;
}

export interface SqlFailure {
  message: string;
  code: number;
}

/** Where an open database lives: on the device, or only in memory (no usable OPFS). */
export type OpenStorage = 'opfs' | 'memory';

/**
 * Where the data lives as the page sees it: an open database, none yet because another tab holds
 * it ('locked', until that tab lets go), or none because no database worker could be started.
 */
export type StorageKind = OpenStorage | 'locked' | 'unavailable';

/**
 * A maintainer's (and the browser tests') way to break the worker on purpose: 'exit' stops it
 * silently, as a crash would; 'throw' makes a request fail inside it. 'now', or at its next request.
 */
export interface FaultRequest {
  fault: 'exit' | 'throw';
  when: 'now' | 'next';
}

/**
 * The replace of an event's ticket lists (see ticket-lists.ts), a request of its own inside a
 * transaction: an answer the worker has read and planned (`plan`), or lists handed over as
 * objects (`lists`, the JSON text of `{ id, attendees?, printed_tickets? }`). `whileStored`: only
 * while the event's row is on the phone.
 */
export type ListsWrite = ({ plan: number } | { lists: string }) & { whileStored: boolean };

/** Ticket lists the worker has read, checked and compared, waiting for their write. */
export interface ListsPlan {
  id: number;
  plan: number;
}

export type AnswerKind = 'event' | 'validation';

/** What the worker needs to read an answer as it arrives: which answer, about which event. */
export interface AnswerOf {
  answer: AnswerKind;
  /** The event the answer must be about, when known. */
  expectedId?: number;
}

/**
 * A 2xx answer of the service whose outcome the page asks for: read by the worker from the port
 * its pieces came on (`tee`, see body-tee.ts), or from its bytes where no port was given.
 */
export interface PrepareRequest extends AnswerOf {
  status: number;
  /** The body's bytes, as they came (transferred, not copied), when they did not go to a port. */
  body?: Uint8Array;
  /** The port its pieces came on as they arrived. */
  tee?: number;
}

export type PreparedAnswer =
  | { answer: 'event'; outcome: EventAnswer<EventRow & ListsPlan> }
  | { answer: 'validation'; outcome: ValidationAnswer<ListsPlan> };

/**
 * The engine's compiled code, posted to a worker as it starts (null: the worker compiles it
 * itself). Not a request: it gets no answer, and the worker's open waits for it.
 */
export interface EngineCode {
  kind: 'engine';
  code: WebAssembly.Module | null;
}

export type WorkerRequest =
  | { kind: 'open'; id: number; name: string }
  | ({ kind: 'prepare'; id: number } & PrepareRequest)
  /** The port that the pieces of answer `token` will come on. Not a request: it gets no answer. */
  | ({ kind: 'tee'; id: number; token: number; port: MessagePort } & AnswerOf)
  | { kind: 'run'; id: number; begin: boolean; statements: Statement[] }
  | { kind: 'write'; id: number; begin: boolean; write: ListsWrite }
  | { kind: 'end'; id: number; commit: boolean }
  | ({ kind: 'fault'; id: number } & FaultRequest);

export type WorkerResponse =
  /** The worker holds the Web Lock `lifeLock` until it ends (null: no Web Locks here). */
  | { kind: 'alive'; lifeLock: string | null }
  /** The open waits: another tab holds the database. Its `opened` follows once that tab lets go. */
  | { kind: 'waiting'; id: number }
  | { kind: 'opened'; id: number; storage: OpenStorage; detail?: string }
  | { kind: 'ran'; id: number; results: StatementResult[]; error?: SqlFailure & { index: number } }
  | { kind: 'ended'; id: number; error?: SqlFailure }
  /** `error.index` -1: the transaction could not begin; 0: the write itself failed. */
  | { kind: 'wrote'; id: number; changes: number; error?: SqlFailure & { index: number } }
  | { kind: 'prepared'; id: number; prepared: PreparedAnswer }
  /** The request failed inside the worker, outside any statement: the worker is not to be trusted. */
  | { kind: 'failed'; id: number; message: string };
