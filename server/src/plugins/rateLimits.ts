import type { RateLimitOptions } from '@fastify/rate-limit';
import type { ServerConfig } from '../config.ts';

/** Route config for the sign-in, sign-up and password-help endpoints: attempts per minute per address. */
export function authAttemptLimit(config: ServerConfig): { rateLimit: RateLimitOptions } {
  return { rateLimit: { max: config.authRateLimitPerMinute, timeWindow: 60_000 } };
}
