import type { Session } from '../platform/sessions.ts';
import { apiRootOf, type Config } from './config.ts';

/** The local channel's development token cookie, on the app URL. */
export const DEV_TOKEN_COOKIE = 'dev-at';

export type AuthHeaders = Record<string, string>;

export interface AuthDeps {
  config(): Pick<Config, 'env' | 'appUrl' | 'apiUrl'>;
  /** The web session of the active account, read at each call. */
  activeSession(): Session;
}

/** Credentials with which host-side requests reach the notes API for the active account. */
export class Auth {
  constructor(private readonly d: AuthDeps) {}

  async apiAuthHeaders(): Promise<AuthHeaders> {
    const c = this.d.config();
    const cookies = this.d.activeSession().cookies;
    if (c.env === 'local') {
      const [token] = await cookies.get({ url: c.appUrl, name: DEV_TOKEN_COOKIE });
      return token ? { Authorization: `Bearer ${token.value}` } : {};
    }
    if (c.apiUrl === '') return {};
    const held = await cookies.get({ url: c.apiUrl });
    return held.length > 0 ? { Cookie: held.map((k) => `${k.name}=${k.value}`).join('; ') } : {};
  }

  apiRoot(): string {
    return apiRootOf(this.d.config().apiUrl);
  }
}

export function createAuth(d: AuthDeps): Auth {
  return new Auth(d);
}
