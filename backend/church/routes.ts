import type { DomainRoutes } from '../context';

export const churchRoutes: DomainRoutes = () => {};
