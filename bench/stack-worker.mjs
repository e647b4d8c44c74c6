// Worker entry: registers the TypeScript loader in this thread, then starts the stack.
import { register } from 'tsx/esm/api';

register();
await import('./stack-worker.ts');
