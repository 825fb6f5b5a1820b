import type { DomainRoutes } from '../context';

export const pushRoutes: DomainRoutes = () => {};
