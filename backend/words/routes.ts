import type { DomainRoutes } from '../context';

export const wordRoutes: DomainRoutes = () => {};
