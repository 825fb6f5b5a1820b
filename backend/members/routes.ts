import type { DomainRoutes } from '../context';

export const memberRoutes: DomainRoutes = () => {};
