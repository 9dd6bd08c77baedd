import type {
  ProbeFigures,
  Probe,
  ReadStatement,
  Row,
  RunResult,
  SqlStatement,
  SqlValue,
} from './driver';

export type WorkerRequest =
  | { id: number; op: 'open'; filename: string }
  | { id: number; op: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'all'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'allJson'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | {
      id: number;
      op: 'transact';
      writes: readonly SqlStatement[];
      reads: readonly ReadStatement[];
    }
  | { id: number; op: 'probe'; probe: Probe };

/** A transaction's rows: JSON reads as their text, parsed on the page. */
export interface TransactReply {
  results: RunResult[];
  rows: Array<Row[] | string>;
}

export type WorkerResponse =
  | {
      id: number;
      ok: true;
      result: RunResult | Row[] | RunResult[] | TransactReply | ProbeFigures | null;
    }
  /** Rows as JSON text: one string crosses to the page far faster than thousands of objects. */
  | { id: number; ok: true; rowsJson: string }
  | { id: number; ok: false; error: { name: string; message: string; busy: boolean } };
