// A stand-in documents thread for thread.test.ts, speaking the thread's protocol. Each answer's text is
// `{"start", "body"}`, `start` drawn once per start, so a test can tell a restarted thread from the first.
// An ask whose body is 'die' ends the thread with code 3; one whose body is 'hold' is never answered; after
// one whose body is 'deaf' the thread ignores being asked to close, as a thread stuck in a long call would.
import { randomUUID } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const start = randomUUID();
let deaf = false;

parentPort.on('message', (msg) => {
  if (msg.kind === 'close') {
    if (!deaf) process.exit(0);
    return;
  }
  const answers = [];
  for (const [id, , , body] of msg.asks) {
    // Answers of the same message not yet sent die with the thread, as the real thread's would.
    if (body === 'die') process.exit(3);
    if (body === 'deaf') deaf = true;
    if (body !== 'hold') answers.push({ id, text: JSON.stringify({ start, body }) });
  }
  if (answers.length > 0) parentPort.postMessage({ kind: 'answers', answers });
});
parentPort.postMessage({ kind: 'ready' });
