// A tenant backend stand-in for service tests: a fixture server on loopback, the real fetch HTTP
// adapter pointed at it over a fresh fake platform, the tenant linked to it, and the debug log
// caught. `useTenantServer` registers the hooks; its fields are fresh in every test.
import { afterEach, beforeEach } from 'vitest';
import { createFetchHttp } from '../../src/platform/http_web';
import { overridePlatform } from '../../src/platform/registry';
import { TenantService } from '../../src/services/tenant_service';
import { setDebugLogSink } from '../../src/utils/debug_log';
import { installFakePlatform, type FakePlatform } from './fakes';
import { startTestServer, type TestHandler, type TestServer } from './test_server';

export interface TenantServerOptions {
  /** Appended to the server's origin to make the tenant base URL. */
  basePath?: string;
  slug?: string;
  /** The stored API key; null leaves none stored. */
  apiKey?: string | null;
}

export interface TenantServer {
  fake: FakePlatform;
  server: TestServer;
  /** The debug lines written during the test. */
  logLines: string[];
}

/** `handler` answers every request; point it at a variable the test may change. */
export function useTenantServer(
  handler: TestHandler,
  { basePath = '/api/v1', slug = 'acme', apiKey = 'k-secret' }: TenantServerOptions = {},
): TenantServer {
  const tenant = {} as TenantServer;
  let restoreLog: () => void = () => undefined;

  beforeEach(async () => {
    tenant.fake = installFakePlatform();
    tenant.server = await startTestServer(handler);
    overridePlatform({ http: createFetchHttp({ files: () => tenant.fake.files }) });
    TenantService.baseUrl = `${tenant.server.origin}${basePath}`;
    TenantService.slug = slug;
    TenantService.apiKey = apiKey;
    const lines: string[] = [];
    tenant.logLines = lines;
    restoreLog = setDebugLogSink((line) => lines.push(line));
  });

  afterEach(async () => {
    restoreLog();
    await tenant.server.close();
  });

  return tenant;
}
