// The password health worker: scores passwords off the core's thread. It
// answers each message { id, requests } with { id, scores } and holds nothing
// between messages but zxcvbn's dictionaries.
import { parentPort } from 'node:worker_threads';
import { scorePasswords, type ScoreRequest } from './password-scoring';

parentPort?.on('message', (message: { id: number; requests: ScoreRequest[] }) => {
  try {
    parentPort!.postMessage({ id: message.id, scores: scorePasswords(message.requests) });
  } catch (err) {
    parentPort!.postMessage({ id: message.id, error: err instanceof Error ? err.name : 'Error' });
  }
});
