// Entry for a hosted project's edge runtime; the local stack serves the same handler itself.
import { serveOnEdge } from '../_shared/edge.js';
import { handler } from './handler.js';

serveOnEdge('push', handler);
