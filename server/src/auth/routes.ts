/*
 * Builds the auth flow once from the context and returns a Fastify plugin that registers the route
 * groups on the instance it is given. All five groups get that same flow object.
 */
import type { FastifyInstance } from 'fastify';
import type { AppCtx } from '../context';
import { authFlow } from './flow';
import { signUpRoutes } from './signup-routes';
import { signInRoutes } from './signin-routes';
import { recoveryRoutes } from './recovery-routes';
import { factorRoutes } from './factor-routes';
import { resendRoutes } from './resend-routes';

/** Every auth route, one file per flow; their queries live in store.ts. */
export function authRoutes(ctx: AppCtx) {
  const flow = authFlow(ctx);
  return async function (app: FastifyInstance) {
    signUpRoutes(app, flow);
    signInRoutes(app, flow);
    recoveryRoutes(app, flow);
    factorRoutes(app, flow);
    resendRoutes(app, flow);
  };
}
