import type { StackContext, UpgradeService } from '../context.js';

export async function createRealtime(_ctx: StackContext): Promise<UpgradeService> {
  return {
    handleUpgrade(_req, socket) {
      socket.destroy();
    },
    async close() {},
  };
}
