// The worker program: one job per process, under whichever host started it
// (a thread, Electron's utility process, or a forked Node child).
import { executeRegistered } from './tools';
import { createWorkerSession, forkedHost, serveWorker, threadHost } from './worker';
import { prepareTools } from './worker-prepare';
import { HARD_LIMITS } from './registry';
import { utilityHost } from './worker-utility';

const host = threadHost() ?? utilityHost() ?? forkedHost();
if (host === undefined) process.exit(1);
serveWorker(host, createWorkerSession(executeRegistered, HARD_LIMITS.timeout_ms, prepareTools));
