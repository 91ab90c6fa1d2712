import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { AggregatorRegistry } from 'prom-client';
import type { Registry } from 'prom-client';
import type { Config } from './config';

// Messages between the primary and its workers.
const SHUTDOWN = 'kiv:shutdown';
const METRICS = 'kiv:metrics';

interface MetricsMessage {
  type: typeof METRICS;
  id: number;
  text?: string;
  error?: string;
}

const isMessage = (value: unknown, type: string): value is { type: string } =>
  typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;

/** A dead worker's successor starts after this pause, so that a failing one cannot spin. */
const RESTART_DELAY_MS = 1000;

/**
 * The primary of KIV_WORKERS processes sharing one port: it starts them (after the migrations,
 * which it ran alone), starts a new one when one dies, gathers /metrics from all of them, and on a
 * signal asks each to shut down gracefully, exiting once all have (or when the time is up).
 */
export function runPrimary(config: Config, log: Logger, onListening: () => void): void {
  const listened = new Set<number>();
  const places = new Map<number, number>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const fork = (place: number) => {
    const worker = cluster.fork({ KIV_WORKER_PLACE: `${place}/${config.workers}` });
    places.set(worker.id, place);
  };
  for (let place = 1; place <= config.workers; place++) fork(place);

  cluster.on('listening', (worker) => {
    listened.add(worker.id);
    if (!announced && listened.size === config.workers) {
      announced = true;
      onListening();
    }
  });

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.send({ type: SHUTDOWN });
    // Each worker keeps its own bound; this one only catches a worker that cannot even exit.
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownTimeoutMs + 2000).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!listened.has(worker.id)) {
      log.fatal({ pid: worker.process.pid, code, signal }, 'a server process failed to start; stopping');
      stop(1);
      return;
    }
    log.error(
      { pid: worker.process.pid, code, signal },
      'a server process ended unexpectedly; starting another',
    );
    setTimeout(() => {
      if (!stopping) fork(places.get(worker.id) ?? 1);
    }, RESTART_DELAY_MS);
  });

  const aggregator = config.metricsToken ? new AggregatorRegistry() : null;
  cluster.on('message', (worker, message: unknown) => {
    if (!aggregator || !isMessage(message, METRICS)) return;
    const { id } = message as MetricsMessage;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS, id, text }),
      (error: Error) => worker.send({ type: METRICS, id, error: error.message }),
    );
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info({ signal }, 'shutting down every server process');
      stop(0);
    });
  }
}

/** This worker's place among its siblings ("2/4"), or none outside a cluster. */
export const workerPlace = (): string | undefined =>
  cluster.isWorker ? process.env.KIV_WORKER_PLACE : undefined;

/** Lets the primary start this worker's graceful shutdown. */
export function onPrimaryShutdown(close: () => void): void {
  process.on('message', (message: unknown) => {
    if (isMessage(message, SHUTDOWN)) close();
  });
}

const METRICS_TIMEOUT_MS = 5000;

/**
 * In a worker: the figures of every process, aggregated by the primary, for /metrics. The worker
 * answers the primary's requests for its own figures from `own`.
 */
export function clusterMetrics(own: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([own]);
  new AggregatorRegistry(); // installs the worker's side of prom-client's exchange
  let next = 0;
  const waiting = new Map<number, (message: MetricsMessage) => void>();
  process.on('message', (message: unknown) => {
    if (!isMessage(message, METRICS)) return;
    const answer = message as MetricsMessage;
    waiting.get(answer.id)?.(answer);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not send the metrics in time'));
      }, METRICS_TIMEOUT_MS);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (answer.text !== undefined) resolve(answer.text);
        else reject(new Error(answer.error ?? 'no metrics'));
      });
      process.send?.({ type: METRICS, id });
    });
}
