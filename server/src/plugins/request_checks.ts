import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { requestChecks as makeChecks, type RequestCheckSettings } from '../request_checks';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The hook every API request passes before its handler: the request checks
     * first, so that a request refused by them costs no share of its address's
     * limit (refusals have their own), then the route's limit, then the replay
     * memory. Give it the route's limit.
     */
    checkRequest(limit: onRequestAsyncHookHandler | undefined): onRequestAsyncHookHandler;
  }
}

export interface RequestCheckOptions {
  readonly settings: RequestCheckSettings;
  /** The clock the timestamp check compares with. */
  readonly now?: (() => number) | undefined;
}

async function checks(app: FastifyInstance, options: RequestCheckOptions): Promise<void> {
  const { verify, firstUse } = makeChecks(options.settings, app.sharedState.replays, options.now);
  const limits = app.rateLimits;
  app.decorate(
    'checkRequest',
    (limit: onRequestAsyncHookHandler | undefined) =>
      async function checkRequest(request, reply) {
        let signed;
        try {
          signed = await verify(request);
        } catch (error) {
          await limits.refused(request);
          throw error;
        }
        if (limit) await limit.call(this, request, reply);
        await firstUse(signed);
      },
  );
}

export default fp(checks, {
  name: 'tallivo-request-checks',
  dependencies: ['tallivo-shared-state', 'tallivo-rate-limits'],
});
