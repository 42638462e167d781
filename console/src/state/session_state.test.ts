import { describe, expect, it } from 'vitest';
import { API_TEXTS } from '../api/console_api';
import { BOOTSTRAP, FakeServer, fakePlatform, json } from '../../test/fakes';
import { SessionState, SIGN_IN_TEXTS, tokenKey } from './session_state';

function serverFor(goodToken: string): FakeServer {
  return new FakeServer().on('GET /console', (init: RequestInit) =>
    new Headers(init.headers).get('authorization') === `Bearer ${goodToken}`
      ? json(200, { data: BOOTSTRAP })
      : json(401, { message: 'Credenciales de operador no válidas.' }),
  );
}

describe('SessionState', () => {
  it('refuses a wrong token in Spanish, keeps nothing and asks for no data', async () => {
    const server = serverFor('right');
    const platform = fakePlatform(server);
    const session = new SessionState(platform, '/api/v1', 'demo');

    await session.submit('', ' wrong ');

    expect(session.snapshot).toMatchObject({ signedIn: null, busy: false, error: API_TEXTS.badToken });
    expect(platform.store.size).toBe(0);
    expect(server.paths()).toEqual(['GET /console']);
    expect(server.calls[0]!.headers.authorization).toBe('Bearer wrong');
  });

  it('keeps an accepted token in the tab session only, and forgets it on sign-out', async () => {
    const server = serverFor('right');
    const platform = fakePlatform(server);
    const session = new SessionState(platform, '/api/v1', 'demo');

    await session.submit('', 'right');
    expect(session.snapshot.signedIn?.bootstrap.operator.name).toBe('Central Torvan');
    expect(platform.store.get(tokenKey('demo'))).toBe('right');

    session.signOut();
    expect(session.snapshot.signedIn).toBeNull();
    expect(platform.store.has(tokenKey('demo'))).toBe(false);
  });

  it.each([
    ['no token', null, 'demo', '  ', SIGN_IN_TEXTS.emptyToken],
    ['no organisation', '', '', 'right', SIGN_IN_TEXTS.emptySlug],
    ['an organisation that is no slug', '', 'Demo Central', 'right', SIGN_IN_TEXTS.badSlug],
  ])(
    'says what is missing for %s, without a request',
    async (_case, fromAddress, typedSlug, token, message) => {
      const server = serverFor('right');
      const session = new SessionState(fakePlatform(server), '/api/v1', fromAddress === null ? 'demo' : null);
      await session.submit(typedSlug, token);
      expect(session.snapshot.error).toBe(message);
      expect(server.calls).toEqual([]);
    },
  );

  it('signs in again after a reload with the kept token, and drops one the server no longer accepts', async () => {
    const platform = fakePlatform(serverFor('right'));
    platform.store.set(tokenKey('demo'), 'right');
    const restored = new SessionState(platform, '/api/v1', 'demo');
    expect(restored.snapshot.restoring).toBe(true);
    await restored.restore();
    expect(restored.snapshot).toMatchObject({ restoring: false, error: null });
    expect(restored.snapshot.signedIn).not.toBeNull();

    platform.store.set(tokenKey('demo'), 'rotated-away');
    const stale = new SessionState(platform, '/api/v1', 'demo');
    await stale.restore();
    expect(stale.snapshot).toMatchObject({ restoring: false, signedIn: null, error: SIGN_IN_TEXTS.expired });
    expect(platform.store.has(tokenKey('demo'))).toBe(false);
  });

  it('signs out when a later call is refused for the token', async () => {
    const server = serverFor('right').on('GET /events', json(401, { message: 'x' }));
    const session = new SessionState(fakePlatform(server), '/api/v1', 'demo');
    await session.submit('', 'right');

    await expect(session.snapshot.signedIn!.api.eventPage({ view: 'open' })).rejects.toThrow(
      API_TEXTS.badToken,
    );
    expect(session.snapshot).toMatchObject({ signedIn: null, error: SIGN_IN_TEXTS.expired });
  });

  it('tells an unknown organisation and an unreachable server apart', async () => {
    const unknown = new FakeServer().on(
      'GET /console',
      json(404, { message: 'Organización no encontrada.' }),
    );
    const first = new SessionState(fakePlatform(unknown), '/api/v1', 'nadie');
    await first.submit('', 'token');
    expect(first.snapshot.error).toBe(API_TEXTS.unknownTenant);

    const down = new FakeServer().on('GET /console', () => Promise.reject(new TypeError('Failed to fetch')));
    const second = new SessionState(fakePlatform(down), '/api/v1', 'demo');
    await second.submit('', 'token');
    expect(second.snapshot.error).toBe(API_TEXTS.unreachable);
  });
});
