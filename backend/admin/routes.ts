import type { DomainRoutes } from '../context';

export const adminRoutes: DomainRoutes = () => {};
