// Cluster worker entry: registers the TypeScript loader, then starts one stack process.
import { register } from 'tsx/esm/api';

register();
await import('./stack-process.ts');
