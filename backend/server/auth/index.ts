import type { HttpService, StackContext } from '../context.js';
import { sendJson } from '../http.js';

export function createAuth(_ctx: StackContext): HttpService {
  return {
    async handle(_req, res) {
      sendJson(res, 501, { code: 'not_implemented', message: 'not implemented' });
    },
  };
}
