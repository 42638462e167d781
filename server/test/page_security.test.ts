/*
 * Checks the Content-Security-Policy and nosniff headers a running server sends. Each page test
 * writes a one-page build into a temporary folder, hands it over as consoleDist or appDist, and
 * reads the policy back through a parser that maps each directive to its sources. The page holds
 * one inline script, whose hash the policy must name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startTestServer, tempDir } from './helpers.js';

/**
 * The hash is over the exact text between the script tags, so the page must embed this string
 * unchanged, spaces included.
 */
const INLINE = 'window.__arranque = performance.now();';
const PAGE = `<!doctype html><title>Página</title><script>${INLINE}</script><script type="module" src="/assets/a.js"></script>`;

function build(): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  return dir;
}

/** The directives of a policy by name. */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '').split(';').map((d) => {
      // "img-src 'self' blob:" becomes img-src with ["'self'", "blob:"]. A missing header becomes
      // one entry with an empty name, so lookups give undefined and the assertions fail.
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

describe('pages are sent with a strict content security policy', () => {
  it.each([
    ['the operator console', '/console/acme/', 'consoleDist', []],
    // The app talks to whichever tenant server it was linked to.
    ['the app', '/', 'appDist', ['https:', 'http:', 'wss:', 'ws:', 'data:', 'blob:']],
  ])(
    '%s: scripts from itself and its own inline ones by hash; images and connections where they are',
    async (_name, pathname, dist, anyConnection) => {
      const server = await startTestServer({
        [dist]: build(),
        tileHosts: ['https://teselas.example.org/{z}/{x}/{y}.png'],
        realtime: { appId: '1', key: 'k', secret: 's', host: '127.0.0.1', port: 6001 },
      });
      const res = await fetch(`${server.url}${pathname}`, { headers: { Accept: 'text/html' } });
      expect([res.status, await res.text()]).toEqual([200, PAGE]);
      const policy = directives(res.headers.get('content-security-policy'));
      const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
      expect(policy.get('script-src')).toEqual(expect.arrayContaining(["'self'", hash]));
      expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
      // Only the origin of the tile address goes into the policy; the path template
      // /{z}/{x}/{y}.png is left out.
      expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://teselas.example.org']);
      expect(policy.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:6001', ...anyConnection]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('the console allows no inline style either', async () => {
    const server = await startTestServer({ consoleDist: build() });
    const res = await fetch(`${server.url}/console/`);
    expect(directives(res.headers.get('content-security-policy')).get('style-src')).toEqual(["'self'"]);
  });

  it('every reply says its type is to be taken as it is', async () => {
    const server = await startTestServer();
    const res = await fetch(server.api('/mobile/event-types'));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
