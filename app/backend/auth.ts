// Signing in, up and out, password changes and the second sign-in step (authenticator factors).
import type { AuthListener, Session, SessionKeeper, User } from './session';
import type { Result } from './transport';

interface Factor {
  id: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  friendly_name: string;
  created_at: string;
}

interface Enrolled {
  id: string;
  type: 'totp';
  friendly_name: string;
  totp: { secret: string; uri: string; qr_code: string };
}

/**
 * The session keeper owns the session; this service holds no copy and changes it only through
 * session.set, whose second argument names the event. Calls through `send` with a null token do
 * not use the current session, while those through `authed` act for the signed-in user. Failures
 * come back as an error beside empty data of the usual shape, so callers must check error before
 * reading data.
 */
export function authService(session: SessionKeeper) {
  const { authed, send } = session;
  return {
    /** The refusal of the mail link this page was opened from, once; null when there is none. */
    takeLinkError: session.takeLinkError,
    async getSession(): Promise<Result<{ session: Session | null }>> {
      await session.ready;
      return { data: { session: session.current() }, error: null };
    },

    onAuthStateChange(cb: AuthListener): { unsubscribe(): void } {
      return session.listen(cb);
    },

    // Answers at once without waiting for session.ready, so null early on may only mean that the
    // keeper has not finished starting. getSession waits and gives the settled answer.
    user(): User | null {
      return session.current()?.user ?? null;
    },

    async signIn(p: { email: string; password: string }): Promise<Result<{ user: User | null; session: Session | null }>> {
      // Waiting first means the new session is set after the keeper's start-up, not in the middle
      // of it.
      await session.ready;
      const r = await send<Session>('POST', '/auth/token?grant_type=password', { email: p.email, password: p.password }, { token: null });
      if (r.error) return { data: { user: null, session: null }, error: r.error };
      session.set(r.data, 'SIGNED_IN');
      return { data: { user: r.data.user, session: r.data }, error: null };
    },

    // Success does not have to mean signed in: the server may return a user with a null session.
    // Then nothing is set and no SIGNED_IN goes out, so the caller has to look at the session and
    // not just at the error.
    async signUp(p: {
      email: string;
      password: string;
      redirectTo?: string;
      data?: { full_name?: string; firm?: string; phone?: string };
    }): Promise<Result<{ user: User | null; session: Session | null }>> {
      await session.ready;
      const body: Record<string, unknown> = { email: p.email, password: p.password, data: p.data ?? {} };
      if (p.redirectTo) body.redirect_to = p.redirectTo;
      const r = await send<{ user: User; session: Session | null }>('POST', '/auth/signup', body, { token: null });
      if (r.error) return { data: { user: null, session: null }, error: r.error };
      if (r.data.session) session.set(r.data.session, 'SIGNED_IN');
      return { data: r.data, error: null };
    },

    async sendReset(email: string, o: { redirectTo?: string } = {}): Promise<Result<Record<string, never> | null>> {
      const body: Record<string, unknown> = { email };
      if (o.redirectTo) body.redirect_to = o.redirectTo;
      return send('POST', '/auth/recover', body, { token: null });
    },

    /** The confirmation mail again, for an address that signed up and has not confirmed yet. */
    async resendConfirm(email: string, o: { redirectTo?: string } = {}): Promise<Result<Record<string, never> | null>> {
      const body: Record<string, unknown> = { email };
      if (o.redirectTo) body.redirect_to = o.redirectTo;
      return send('POST', '/auth/resend', body, { token: null });
    },

    // The server answers with the user alone, so the tokens are kept by spreading the current
    // session. That session is read after the request, since `authed` may have refreshed it
    // meanwhile and an earlier copy would bring old tokens back. If it has gone by then, none is
    // created.
    async updatePassword(password: string): Promise<Result<{ user: User | null }>> {
      const r = await authed<User>('PUT', '/auth/user', { password });
      if (r.error) return { data: { user: null }, error: r.error };
      const cur = session.current();
      if (cur) session.set({ ...cur, user: r.data }, 'USER_UPDATED');
      return { data: { user: r.data }, error: null };
    },

    async signOut(): Promise<Result<null>> {
      await session.ready;
      // Through `authed`: a token that ran out while the phone slept is refreshed first, so the
      // server still ends the sessions.
      const r = session.current() ? await authed<null>('POST', '/auth/logout', {}) : { data: null, error: null };
      // The phone forgets the session whatever the server said (it may be unreachable).
      session.set(null, 'SIGNED_OUT');
      // The error is still passed on, but it does not mean the user is still signed in here.
      return { data: null, error: r.error };
    },

    async refresh(): Promise<Result<{ session: Session | null }>> {
      await session.ready;
      return session.refresh();
    },

    mfa: {
      // Both levels are null on failure, so null must not be read as "no second step needed"
      // without checking the error.
      async level(): Promise<Result<{ currentLevel: string | null; nextLevel: string | null }>> {
        const r = await authed<{ current_level: string; next_level: string }>('GET', '/auth/aal');
        if (r.error) return { data: { currentLevel: null, nextLevel: null }, error: r.error };
        return { data: { currentLevel: r.data.current_level, nextLevel: r.data.next_level }, error: null };
      },
      // The totp list is filtered by type, not by status, so it can hold factors whose set-up was
      // not completed; check status where that matters. A body that is not an array counts as no
      // factors.
      async factors(): Promise<Result<{ all: Factor[]; totp: Factor[] }>> {
        const r = await authed<Factor[]>('GET', '/auth/factors');
        if (r.error) return { data: { all: [], totp: [] }, error: r.error };
        const all = Array.isArray(r.data) ? r.data : [];
        return { data: { all, totp: all.filter((f) => f.factor_type === 'totp') }, error: null };
      },
      async enroll(p: { friendlyName?: string } = {}): Promise<Result<Enrolled | null>> {
        return authed<Enrolled | null>('POST', '/auth/factors', { factor_type: 'totp', friendly_name: p.friendlyName ?? '' });
      },
      // Two requests in a fixed order: the verify call needs the id that the challenge call
      // returns. A failure in either leaves the current session as it was.
      async challengeAndVerify(p: { factorId: string; code: string }): Promise<Result<Session | null>> {
        // Encoded so that the id stays a single path segment: 'a/b' would go out as 'a%2Fb'.
        const id = encodeURIComponent(p.factorId);
        const c = await authed<{ id: string }>('POST', `/auth/factors/${id}/challenge`, {});
        if (c.error) return { data: null, error: c.error };
        const v = await authed<Session>('POST', `/auth/factors/${id}/verify`, { challenge_id: c.data.id, code: p.code });
        if (v.error) return { data: null, error: v.error };
        // Verifying returns a whole session, which must replace the held one for later calls to
        // use it. The user is the same, so the event is a token refresh and not a new sign-in.
        session.set(v.data, 'TOKEN_REFRESHED');
        return { data: v.data, error: null };
      },
      // Leaves the held session as it is; a caller that shows the factors or the level has to ask
      // for them again.
      async unenroll(p: { factorId: string }): Promise<Result<{ id: string } | null>> {
        return authed<{ id: string } | null>('DELETE', `/auth/factors/${encodeURIComponent(p.factorId)}`);
      },
    },
  };
}
