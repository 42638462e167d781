import { ApiError, ConsoleApi } from '../api/console_api';
import type { ConsoleBootstrap } from '../api/models';
import type { Platform } from '../platform/ports';
import { Store } from './store';

/** A token the server accepted, with what it told about the operator and the tenant. */
export interface SignedIn {
  api: ConsoleApi;
  bootstrap: ConsoleBootstrap;
}

export interface SessionSnapshot {
  /** The tenant's slug: from the page's address, or typed when the address names none. */
  slug: string;
  /** True when the address names the tenant, so the sign-in asks for the token only. */
  slugFixed: boolean;
  /** A stored token is being checked: nothing is shown yet. */
  restoring: boolean;
  busy: boolean;
  error: string | null;
  signedIn: SignedIn | null;
}

export const SIGN_IN_TEXTS = Object.freeze({
  emptyToken: 'Escriba su token de operador.',
  emptySlug: 'Escriba el identificador de la organización.',
  badSlug: 'El identificador de la organización solo admite minúsculas, dígitos y "-".',
  expired: 'Su sesión terminó: el token ya no es válido. Vuelva a entrar.',
});

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function tokenKey(slug: string): string {
  return `meridax.console.token.${slug}`;
}

/**
 * Sign-in with an operator token. The token is kept in the tab's session storage only, and only
 * once the server has accepted it; no data is asked for with a token the server has not accepted.
 */
export class SessionState extends Store<SessionSnapshot> {
  constructor(
    private readonly platform: Platform,
    private readonly apiBase: string,
    slugFromAddress: string | null,
  ) {
    super({
      slug: slugFromAddress ?? '',
      slugFixed: slugFromAddress !== null,
      restoring: slugFromAddress !== null && platform.session.get(tokenKey(slugFromAddress)) !== null,
      busy: false,
      error: null,
      signedIn: null,
    });
  }

  /** Signs in again with the token this tab kept, if any (a reload of the page). */
  async restore(): Promise<void> {
    const { slug, slugFixed } = this.snapshot;
    const token = slugFixed ? this.platform.session.get(tokenKey(slug)) : null;
    if (token === null) return;
    try {
      this.setState({ signedIn: await this.check(slug, token), restoring: false });
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.platform.session.remove(tokenKey(slug));
      const message =
        error instanceof ApiError && error.status === 401 ? SIGN_IN_TEXTS.expired : (error as Error).message;
      this.setState({ restoring: false, error: message });
    }
  }

  async submit(typedSlug: string, typedToken: string): Promise<void> {
    if (this.snapshot.busy) return;
    const slug = this.snapshot.slugFixed ? this.snapshot.slug : typedSlug.trim();
    const token = typedToken.trim();
    const invalid =
      slug === ''
        ? SIGN_IN_TEXTS.emptySlug
        : !SLUG.test(slug)
          ? SIGN_IN_TEXTS.badSlug
          : token === ''
            ? SIGN_IN_TEXTS.emptyToken
            : null;
    if (invalid !== null) {
      this.setState({ error: invalid });
      return;
    }
    this.setState({ busy: true, error: null, slug });
    try {
      const signedIn = await this.check(slug, token);
      this.platform.session.set(tokenKey(slug), token);
      this.setState({ busy: false, signedIn });
    } catch (error) {
      this.setState({ busy: false, error: (error as Error).message });
    }
  }

  /** Forgets the token; `reason` is shown on the sign-in form (a token the server stopped accepting). */
  signOut(reason: string | null = null): void {
    this.platform.session.remove(tokenKey(this.snapshot.slug));
    this.setState({ signedIn: null, busy: false, error: reason });
  }

  private async check(slug: string, token: string): Promise<SignedIn> {
    const api = new ConsoleApi(this.platform.fetch, this.apiBase, slug, token);
    const bootstrap = await api.bootstrap();
    api.onUnauthorized = () => {
      if (this.snapshot.signedIn?.api === api) this.signOut(SIGN_IN_TEXTS.expired);
    };
    return { api, bootstrap };
  }
}
