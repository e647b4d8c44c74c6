// Worker entry: registers the TypeScript loader in this thread, then runs the load loop.
import { register } from 'tsx/esm/api';

register();
await import('./load-worker.ts');
