// The address an OAuth sign-in opens in the browser (minted by `tq team oauth-url`). Opening it
// stands for the provider's consent: the pending sign-in it names is completed and the browser is
// told to go back to the application. The address's state value is single-use.
import type { ServerResponse } from 'node:http';
import { completeSignIn } from '../commands/team-oauth.ts';
import type { ServiceFactory } from './server.ts';

function page(res: ServerResponse, status: number, title: string, text: string): void {
  const escape = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const body =
    `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title></head>` +
    `<body style="font-family:system-ui;max-width:32rem;margin:4rem auto"><h1>${escape(title)}</h1>` +
    `<p>${escape(text)}</p></body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

export const oauthService: ServiceFactory = (ctx) => ({
  name: 'oauth',
  routes: {
    'GET /oauth/authorize': (_req, res, url) => {
      const state = url.searchParams.get('state') ?? '';
      const outcome = state ? completeSignIn(state, ctx.now()) : ({ ok: false, reason: 'unknown' } as const);
      if (outcome.ok) {
        ctx.log(`[oauth] ${outcome.connector.alias} connected in ${outcome.team}`);
        page(
          res,
          200,
          'Signed in',
          `${outcome.connector.name} is connected to ${outcome.team}. You can close this tab and go back to Tarnwick.`,
        );
        return;
      }
      const why = {
        unknown: 'This sign-in link was already used or was cancelled. Start again from Tarnwick.',
        expired: 'This sign-in link has expired. Start again from Tarnwick.',
        taken:
          'A connector with this alias was added meanwhile. Start again from Tarnwick with another alias.',
      }[outcome.reason];
      page(res, 400, 'Sign-in not completed', why);
    },
  },
});
