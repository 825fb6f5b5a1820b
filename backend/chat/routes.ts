import type { DomainRoutes } from '../context';

export const chatRoutes: DomainRoutes = () => {};
