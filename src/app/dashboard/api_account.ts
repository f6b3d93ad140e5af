// The account's calls: signing in (password, sign-up, provider, the callback links), the password's
// reset and change, the logout, the invite code and the terms.

import { errorText } from '../../relay/index.ts';
import { AUTH_CALLBACK_PATH, OAUTH_PROVIDERS } from '../../shared/dashboard_api.ts';
import { InviteCodeResponse } from '../../shared/records/invite_code.ts';
import { isWebAddress } from '../../shared/web_addresses.ts';
import { HttpFailure } from '../errors.ts';
import { LogLevel } from '../logs/log_line.ts';
import { boundedBody } from '../response_body.ts';
import { SOMETHING_WENT_WRONG } from '../account/api_client.ts';
import { BACKEND_TIMEOUT_MS } from '../account/backend_client.ts';
import { UNEXPECTED_ERROR, type CallbackOutcome } from '../account/sign_in_operations.ts';
import type { App } from '../startup/daemon.ts';
import { unexpected, type HandlerGroup } from './api_handler.ts';
import { boolField, oneOf, textField } from './http_answers.ts';

/** Shown when the backend leads the provider sign-in anywhere but to a web page. */
export const PROVIDER_ADDRESS_REFUSED = 'The sign-in service sent an address that is not a web page; the sign-in was stopped.';
/** The most a provider's refusal page is read for its message. */
const MAX_REFUSAL_BYTES = 16 * 1024;

type AccountEndpoint =
  'login' | 'signUp' | 'resetPassword' | 'updatePassword' | 'providerSignIn' | 'callback' | 'logout' | 'inviteCode' | 'acceptTerms';

export function accountHandlers(app: App): HandlerGroup<AccountEndpoint> {
  const session = () => app.supaBaseClient.get();
  const box = () => app.boxClient.get();
  return {
    login: async ({ body }) => {
      const email = textField(body, 'email');
      const password = textField(body, 'password');
      try {
        return { ok: await session().loginWithEmailPass(email, password) };
      } catch (err) {
        throw unexpected(app, 'error while signing in with email pass', err);
      }
    },

    signUp: async ({ body }) => {
      const email = textField(body, 'email');
      const password = textField(body, 'password');
      const name = textField(body, 'name');
      try {
        await session().signUpWithEmailPass(email, password, name);
      } catch (err) {
        throw unexpected(app, 'error while doing signup', err);
      }
      return {};
    },

    resetPassword: async ({ body }) => ({ ok: await session().resetPasswordWithEmail(textField(body, 'email')) }),

    updatePassword: async ({ body }) => ({ ok: await session().updatePassword(textField(body, 'password')) }),

    providerSignIn: async ({ body, origin }) => {
      const provider = oneOf(body.provider, 'provider', OAUTH_PROVIDERS);
      return { url: await providerPage(app, provider, app.options.settings().mobileCallbackPrefix || origin + AUTH_CALLBACK_PATH + '/') };
    },

    callback: async ({ body }) => {
      const link = textField(body, 'link', false);
      const replaceSession = body.replaceSession === undefined ? false : boolField(body, 'replaceSession');
      let outcome: CallbackOutcome;
      try {
        outcome = await session().handleCallbackLink(link, replaceSession);
      } catch (err) {
        throw unexpected(app, 'callback link', err);
      }
      if (outcome.kind === 'failed') {
        app.logs.logThis(LogLevel.ERROR, 'Supabase', 'callback link', outcome.reason);
        throw new HttpFailure(400, outcome.reason);
      }
      if (outcome.kind === 'confirm') {
        app.logs.logThis(
          LogLevel.INFO,
          'Supabase',
          'callback link',
          'someone is signed in: the tab asks the user before the link replaces the session',
        );
        return { confirm: { signedInAs: outcome.signedInAs, linkAccount: outcome.linkAccount } };
      }
      return {};
    },

    logout: async () => {
      try {
        await app.logout();
      } catch (err) {
        app.logs.logThis(LogLevel.ERROR, 'Supabase', 'logout', '', err);
        throw new HttpFailure(502, UNEXPECTED_ERROR + errorText(err));
      }
      return {};
    },

    inviteCode: async ({ body }) => {
      const code = textField(body, 'code');
      if (code === '') throw new HttpFailure(400, 'Invite code is empty');
      try {
        const answer = await app.api.validateInviteCode(code);
        if (answer.success) await box().updateRefCode(code);
        return InviteCodeResponse.toJson(answer);
      } catch (err) {
        app.logs.logThis(LogLevel.INFO, 'UIState', 'Invite Validation', errorText(err));
        throw new HttpFailure(502, SOMETHING_WENT_WRONG);
      }
    },

    acceptTerms: async () => {
      box().updateTosState();
      return {};
    },
  };
}

/**
 * The provider's sign-in page for a top-level navigation. The backend's authorize address is asked
 * first: it leads on to the provider (whose page the tab then opens directly), or it refuses (a
 * provider that is not enabled), and the refusal's own message is then shown instead of a bare page.
 */
async function providerPage(app: App, provider: (typeof OAUTH_PROVIDERS)[number], redirectTo: string): Promise<string> {
  let authorize: string;
  try {
    authorize = await app.supaBaseClient.get().oauthSignInUrl(provider, redirectTo);
  } catch (err) {
    throw unexpected(app, 'provider sign-in', err);
  }
  let answer: globalThis.Response;
  try {
    answer = await fetch(authorize, { redirect: 'manual', signal: AbortSignal.timeout(BACKEND_TIMEOUT_MS) });
  } catch (err) {
    throw unexpected(app, 'provider sign-in', err);
  }
  const location = answer.headers.get('location');
  if (answer.status >= 300 && answer.status < 400 && location) {
    await answer.body?.cancel();
    let target: URL | null;
    try {
      target = new URL(location, authorize);
    } catch {
      target = null;
    }
    // The tab opens this address itself: anything but a web address (javascript:, data:) would run
    // in, or pose as, the dashboard.
    if (target === null || !isWebAddress(target.href)) {
      app.logs.logThis(
        LogLevel.ERROR,
        'Supabase',
        'provider sign-in',
        `${provider}: the backend led to an address that is not a web address`,
      );
      throw new HttpFailure(502, PROVIDER_ADDRESS_REFUSED);
    }
    return target.href;
  }
  const message = await refusalMessage(answer);
  app.logs.logThis(LogLevel.ERROR, 'Supabase', 'provider sign-in', `${provider}: ${answer.status} ${message}`);
  throw new HttpFailure(502, message);
}

/** The message of a backend's refusal ({msg}, {error_description}, {message} or {error}), else its status. */
async function refusalMessage(answer: globalThis.Response): Promise<string> {
  try {
    const text = await boundedBody(answer, MAX_REFUSAL_BYTES);
    const json = text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    for (const key of ['msg', 'error_description', 'message', 'error']) {
      if (typeof json?.[key] === 'string' && json[key] !== '') return json[key] as string;
    }
  } catch {
    // Not JSON, or cut off: the status says it.
  }
  return `the sign-in was refused (HTTP ${answer.status})`;
}
