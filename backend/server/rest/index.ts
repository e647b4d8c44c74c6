import type { HttpService, StackContext } from '../context.js';
import { sendJson } from '../http.js';

export async function createRest(_ctx: StackContext): Promise<HttpService> {
  return {
    async handle(_req, res) {
      sendJson(res, 501, { message: 'not implemented', code: 'PGRST000', details: null, hint: null });
    },
  };
}
