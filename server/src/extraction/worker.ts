import type { MessagePort } from 'node:worker_threads';
import { extractByRules } from './rules/engine';
import { segmentText } from './segment';
import { packSegments, type PackedSegments } from './packing';
import type { CandidateDraft, ExtractOptions } from './types';

export type Job =
  | { kind: 'extract'; text: string; options: ExtractOptions; started: MessagePort }
  | { kind: 'segment'; text: string; started: MessagePort };

/**
 * One run of the rule engine in a worker thread. It says when it starts, so that the time budget
 * counts the engine's own work and not the wait for a free thread.
 */
export default function run(job: Job): CandidateDraft[] | PackedSegments {
  job.started.postMessage('started');
  job.started.close();
  return job.kind === 'extract' ? extractByRules(job.text, job.options) : packSegments(segmentText(job.text));
}
