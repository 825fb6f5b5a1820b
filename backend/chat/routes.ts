/*
 * Registers the chat domain's route groups on one app, each awaited before the next.
 */
import type { DomainRoutes } from '../context';
import { attachmentRoutes } from './attachmentRoutes';
import { liveRoutes } from './live';
import { manageRoutes } from './manageRoutes';
import { messageRoutes } from './messageRoutes';
import { roomRoutes } from './roomRoutes';
import { sendLimit } from './sendLimit';

export const chatRoutes: DomainRoutes = async (app, ctx) => {
  await roomRoutes(app, ctx);
  // Built once, so that message and attachment routes are handed the same limit.
  const limit = sendLimit(app, ctx);
  await messageRoutes(app, ctx, limit);
  await attachmentRoutes(app, ctx, limit);
  await manageRoutes(app, ctx);
  await liveRoutes(app, ctx);
};
