// The worker thread that unlocks one key file's private part (see sshKey.ts).
// It answers one message: the unlocked bytes, 'wrong-passphrase' or 'unusable'.
import { parentPort, workerData } from 'node:worker_threads';
import { unlockPrivatePart, type LockedPart } from './sshKeyUnlock.js';

const { part, passphrase } = workerData as { part: LockedPart; passphrase: string };
let answer: ReturnType<typeof unlockPrivatePart>;
try {
  answer = unlockPrivatePart(part, passphrase);
} catch {
  answer = 'unusable';
}
parentPort!.postMessage(answer);
