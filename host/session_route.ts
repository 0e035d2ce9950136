import { SESSION_CODE_PARAM, SESSION_PATH } from '../contract';
import type { LaunchSession } from './bridge/launch_session';
import { answerText, type HttpRoute } from './http_route';

/**
 * `GET /session?code=…`: a one-use code, issued over the authenticated bridge, is traded for the
 * launch's session cookie, then the browser is sent to the app.
 */
export function sessionRoute(session: LaunchSession): HttpRoute {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== SESSION_PATH) return false;
    if (req.method !== 'GET') {
      answerText(res, 405, 'method not allowed\n', { Allow: 'GET' });
      return true;
    }
    const code = url.searchParams.get(SESSION_CODE_PARAM);
    if (code === null || !session.redeem(code)) {
      answerText(res, 403, 'this sign-in code is used up or unknown: open the address the host printed\n');
      return true;
    }
    res.writeHead(303, { Location: '/', 'Set-Cookie': session.cookieHeader(), 'Cache-Control': 'no-store' }).end();
    return true;
  };
}
