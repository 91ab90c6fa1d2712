import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { AppError } from '../errors';
import type { CandidateDraft, ExtractOptions, Extractor, SegmentDraft } from './types';
import { unpackSegments, type PackedSegments } from './packing';
import type { Job } from './worker';

export interface PoolOptions {
  threads: number;
  budgetMs: number;
  /** Told of every run: what it did, on how many characters, how long it took and how it ended. */
  observe?: (run: { kind: Job['kind']; chars: number; seconds: number; outcome: Outcome }) => void;
}

export type Outcome = 'ok' | 'too_slow' | 'failed';

// Run from the sources (tsx, tests) the worker is TypeScript and needs the same loader; in the
// bundle it is a file of its own beside the server's.
const fromSource = import.meta.url.endsWith('.ts');
const WORKER = fromSource
  ? new URL('./worker.ts', import.meta.url)
  : new URL('./extraction-worker.js', import.meta.url);
const needsLoader = fromSource && !process.execArgv.some((arg) => arg.includes('tsx'));

function tooSlow(budgetMs: number): AppError {
  const seconds = Math.round(budgetMs / 100) / 10;
  return new AppError(
    'extraction_too_slow',
    `提取超过了 ${seconds} 秒的时限，已经停止，什么也没有保存：请选中一部分文字再查找待办，或把会议分成几场`,
  );
}

/**
 * The rule engine in a pool of worker threads, so that a long text (or a pattern that runs away)
 * never holds the event loop that answers everyone else. Each run has a time budget from the moment
 * a thread takes it; past it the thread is ended and the run fails with `extraction_too_slow`.
 */
export class ExtractionPool implements Extractor {
  readonly #piscina: Piscina;
  readonly #options: PoolOptions;

  constructor(options: PoolOptions) {
    this.#options = options;
    this.#piscina = new Piscina({
      filename: WORKER.href,
      // Threads start when work comes and go after a minute idle: a server that extracts
      // nothing carries none.
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: 60_000,
      ...(needsLoader ? { execArgv: [...process.execArgv, '--import', 'tsx'] } : {}),
    });
  }

  extract(text: string, options: ExtractOptions): Promise<CandidateDraft[]> {
    return this.#run('extract', text, (started) => ({ kind: 'extract', text, options, started }));
  }

  async segment(text: string): Promise<SegmentDraft[]> {
    const packed = await this.#run<PackedSegments>('segment', text, (started) => ({
      kind: 'segment',
      text,
      started,
    }));
    return unpackSegments(packed);
  }

  close(): Promise<void> {
    return this.#piscina.destroy();
  }

  async #run<T>(kind: Job['kind'], text: string, job: (started: Job['started']) => Job): Promise<T> {
    const { port1, port2 } = new MessageChannel();
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    let began = 0;
    port2.once('message', () => {
      began = performance.now();
      timer = setTimeout(() => abort.abort(), this.#options.budgetMs);
    });
    let outcome: Outcome = 'failed';
    try {
      const result = (await this.#piscina.run(job(port1), {
        transferList: [port1],
        signal: abort.signal,
      })) as T;
      outcome = 'ok';
      return result;
    } catch (error) {
      if (abort.signal.aborted) {
        outcome = 'too_slow';
        throw tooSlow(this.#options.budgetMs);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      port2.close();
      const seconds = began ? (performance.now() - began) / 1000 : 0;
      this.#options.observe?.({ kind, chars: text.length, seconds, outcome });
    }
  }
}
