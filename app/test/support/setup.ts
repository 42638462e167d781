// Runs before every app test file: each test starts with a fresh fake platform and with the
// process-wide services as at process start, and leaves no database or temporary file behind.
import { afterEach, beforeEach } from 'vitest';
import { screenRouteTable } from '../../src/route_table';
import { installScreenRoutes } from '../../src/screens/routes';
import { EventService } from '../../src/services/event_service';
import { HistoryService } from '../../src/services/history_service';
import { MapBufferService } from '../../src/services/map_buffer_service';
import { NotificationService } from '../../src/services/notification_service';
import { TenantService } from '../../src/services/tenant_service';
import { ReportOutbox } from '../../src/services/report_outbox';
import { CentralPhone } from '../../src/services/central_phone';
import { disposeFakes, installFakePlatform } from './fakes';

beforeEach(() => {
  TenantService._resetForTests();
  EventService._resetIdentityForTests();
  HistoryService._resetForTests();
  MapBufferService._resetForTests();
  NotificationService._resetForTests();
  ReportOutbox._resetForTests();
  CentralPhone._resetForTests();
  installFakePlatform();
  installScreenRoutes(screenRouteTable);
});

afterEach(async () => {
  // Real snack bars (a screen's own dialogs) follow the page on a timer: none may outlive its test.
  if (typeof document !== 'undefined')
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  HistoryService._resetForTests();
  ReportOutbox._resetForTests();
  await disposeFakes();
});
