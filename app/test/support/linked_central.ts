// A device linked to the "demo" tenant of https://central.test, its requests answered by a
// RoutedHttp: for the tests of what the app asks the central.
import { overridePlatform } from '../../src/platform/registry';
import { TenantService } from '../../src/services/tenant_service';
import { installFakePlatform } from './fakes';
import { RoutedHttp } from './routed_http';

export const CENTRAL_URL = 'https://central.test/api/v1/demo/mobile/central';

export function linkedToCentral() {
  const fake = installFakePlatform();
  const http = new RoutedHttp();
  overridePlatform({ http });
  TenantService.baseUrl = 'https://central.test/api/v1';
  TenantService.slug = 'demo';
  TenantService.apiKey = 'clave';
  return { fake, http };
}
