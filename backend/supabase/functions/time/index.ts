// Entry for a hosted project's edge runtime; the local stack mounts the same app itself.
import { onEdge } from '../_shared/edge.js';
import { app } from './handler.js';

Deno.serve(onEdge(app).fetch);
