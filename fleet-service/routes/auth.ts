/*
 * Signs an account in and answers the profile of the signed-in account. Login turns matching
 * credentials into a token issued by the environment; the profile route relies on that token
 * having been resolved to an account before its handler runs.
 */
import type { FleetRoute } from '../route-types';

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** POST /auth/login and GET /auth/user. */
export const authRoutes: FleetRoute[] = [
  {
    method: 'POST',
    path: '/auth/login',
    auth: false,
    handler: ({ env, request }) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const email = text(body.email);
      const password = text(body.password);
      const organisation = text(body.organisation);
      // Absent or non-string fields end in 400, whereas well-formed credentials that match no
      // account end in 401.
      if (email === null || password === null || organisation === null) {
        return {
          status: 400,
          body: { statusCode: 400, message: 'email, password and organisation are required' },
        };
      }
      const account = env.findAccount(email, password, organisation);
      if (!account) {
        return { status: 401, body: { statusCode: 401, message: 'Invalid credentials' } };
      }
      const accessToken = env.issueToken(account);
      return {
        status: 201,
        body: { accessToken, user: { _id: account._id, email: account.email } },
      };
    },
  },
  {
    method: 'GET',
    path: '/auth/user',
    auth: true,
    // `account` is non-null here because the route is declared with `auth: true`.
    handler: ({ env, account }) => ({ status: 200, body: env.profile(account!) }),
  },
];
