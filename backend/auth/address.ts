import { normalizeIP } from '@fastify/rate-limit';

/**
 * The key an address is counted under for limits: IPv4 as it is, IPv6 by its /64, since one home or
 * phone is given a whole /64 and may pick any address in it.
 */
export function addressKey(ip: string): string {
  return normalizeIP(ip, 64);
}
