import type { DomainRoutes } from '../context';
import { attachmentRoutes } from './attachmentRoutes';
import { liveRoutes } from './live';
import { manageRoutes } from './manageRoutes';
import { messageRoutes } from './messageRoutes';
import { listenToOtherProcesses } from './otherProcesses';
import { roomRoutes } from './roomRoutes';

export const chatRoutes: DomainRoutes = async (app, ctx) => {
  await roomRoutes(app, ctx);
  await messageRoutes(app, ctx);
  await attachmentRoutes(app, ctx);
  await manageRoutes(app, ctx);
  await liveRoutes(app, ctx);
  const stop = await listenToOtherProcesses(ctx);
  app.addHook('onClose', async () => stop());
};
