/*
 * Builds a function that counts a call against one or two limits and throws an ApiError once a
 * limit is exceeded. The checks for each path are made once, at creation, and the returned
 * function runs them in order, address first. The account reaches the key generator through a map
 * shared between the two.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, errorCodes } from './errors.ts';
import type { LimitedPath, PathLimits } from './settings.ts';

/** Counts one call of a limited path for the caller's address and account; refuses when over. */
export type Limiter = (request: FastifyRequest, path: LimitedPath, account: string) => Promise<void>;

/**
 * Rounds up, so nobody is told to return too early: 61,000 ms gives "2 minutes", and 0 still gives
 * "a minute".
 */
function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/** Needs @fastify/rate-limit registered on `app` (with `global: false`). */
export function createLimiter(app: FastifyInstance, limits: Record<LimitedPath, PathLimits>): Limiter {
  // A key generator receives nothing but the request, so the account is looked up by it. Weak keys
  // let an entry go together with its request.
  const accounts = new WeakMap<FastifyRequest, string>();
  const checks = Object.fromEntries(
    Object.entries(limits).map(([path, limit]) => [
      path,
      [
        app.createRateLimit({
          max: limit.perAddress.max,
          timeWindow: limit.perAddress.windowMs,
          // The path is part of the key, so calls to one path do not use up the limit of another.
          keyGenerator: (request) => `${path}|address|${request.ip}`,
        }),
        ...(limit.perAccount
          ? [
              app.createRateLimit({
                max: limit.perAccount.max,
                timeWindow: limit.perAccount.windowMs,
                keyGenerator: (request) => `${path}|account|${accounts.get(request) ?? ''}`,
              }),
            ]
          : []),
      ],
    ]),
  ) as Record<LimitedPath, ReturnType<FastifyInstance['createRateLimit']>[]>;

  return async (request, path, account) => {
    // Must come before the checks, or the account key would be built with an empty account.
    accounts.set(request, account);
    for (const check of checks[path]) {
      const result = await check(request);
      // Throwing here ends the loop, so a call refused for its address is not counted against the
      // account.
      if (!result.isAllowed && result.isExceeded) {
        throw new ApiError(`Too many attempts. Please try again in ${waitText(result.ttl)}.`, {
          code: errorCodes.tooManyAttempts,
        });
      }
    }
  };
}
