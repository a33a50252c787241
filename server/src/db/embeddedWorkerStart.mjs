// Entry of the embedded database's worker thread: TypeScript is loaded the same way as in the
// main thread, then the worker itself starts.
import { register } from 'tsx/esm/api';

register();
await import('./embeddedWorker.ts');
