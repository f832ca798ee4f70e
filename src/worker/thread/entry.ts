// The worker thread's script in production: the runtime with its real parts.
import { WorkerRuntime } from "./worker";

// Outside a worker thread construction throws, which ends the thread with that error.
new WorkerRuntime().start();
