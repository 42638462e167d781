// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLaunchStore } from '../test/support/fakes';
import { reportFrameTemplates } from './screens/emergency_report/report_first_frame';
import { REPORT_SNAPSHOT_KEY } from './services/report_snapshot_record';
import { REDIRECT_REFUSED_TEXT } from './platform/http';

const BASE_URL = 'https://central.test/api/v1';
const CATALOGUE = {
  success: true,
  data: {
    categories: {
      sismo: {
        id: 3,
        name: 'Sismo',
        name_plural: 'Sismos',
        description: '',
        icon: 'mdi-alert',
        color: '#8E24AA',
        types: [],
      },
      incendio: {
        id: 1,
        name: 'Incendio',
        name_plural: 'Incendios',
        description: '',
        icon: 'mdi-fire',
        color: '#E53935',
        types: [],
      },
    },
  },
};

let store: FakeLaunchStore;
let page: HTMLElement;
let requests: Array<{ url: string; headers: Headers }>;
let reply: () => Response;

/** Each test gets the modules afresh: what the page's first script decided stays with its page. */
async function load() {
  vi.resetModules();
  const shell = await import('./screens/emergency_report/report_shell');
  const { requestCatalogueAhead } = await import('./catalogue_ahead');
  return {
    // As the entry point does at a start with nothing kept.
    draw: async () => {
      const ahead = requestCatalogueAhead();
      return ahead !== null && (await shell.drawReportShellAhead(page, store, ahead));
    },
    shell,
  };
}

function link(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
}

const tileNames = () =>
  [...document.querySelectorAll('#mx-report-shell [data-testid="category-card"]')].map((t) => t.textContent);

beforeEach(() => {
  store = new FakeLaunchStore();
  page = document.body.appendChild(document.createElement('div'));
  // The templates the build puts into the page.
  document.body.insertAdjacentHTML('beforeend', reportFrameTemplates());
  requests = [];
  reply = () => new Response(JSON.stringify(CATALOGUE), { status: 200 });
  vi.stubGlobal('fetch', async (url: URL, init: RequestInit) => {
    requests.push({ url: String(url), headers: new Headers(init.headers) });
    // As a browser does: a redirect not to be followed comes back as such.
    const answer = reply();
    if (init.redirect !== 'manual' && answer.status >= 300 && answer.status < 400) {
      return new Response(JSON.stringify(CATALOGUE), { status: 200 });
    }
    return answer;
  });
});

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('the report form at a first start, before the app has loaded', () => {
  it('at a first start of a linked browser, draws the catalogue it asks for and keeps it for the app', async () => {
    link({ tenant_base_url: BASE_URL, tenant_slug: 'demo', tenant_api_key: 'clave' });
    const { draw, shell } = await load();
    expect(await draw()).toBe(true);
    expect(tileNames()).toEqual(['Incendio', 'Sismo']);
    expect(shell.currentReportShell()).not.toBeNull();
    // Public: no key goes with it.
    expect(requests.map((r) => [r.url, r.headers.has('x-api-key')])).toEqual([
      [`${BASE_URL}/demo/mobile/event-types`, false],
    ]);
    const record = JSON.parse(store.get(REPORT_SNAPSHOT_KEY)!) as {
      baseUrl: string;
      slug: string;
      categories: unknown[];
    };
    expect([record.baseUrl, record.slug, record.categories.length]).toEqual([BASE_URL, 'demo', 2]);
  });

  it.each([
    ['no link is stored', {}],
    // The app opens the linking screen then: no form may show first.
    ['no key is stored', { tenant_base_url: BASE_URL, tenant_slug: 'demo' }],
  ])('draws nothing when %s', async (_case, values) => {
    link(values);
    const { draw } = await load();
    expect(await draw()).toBe(false);
    expect(document.getElementById('mx-report-shell')).toBeNull();
    expect(store.get(REPORT_SNAPSHOT_KEY)).toBeNull();
  });

  it('fails, drawing nothing, when the catalogue does not come', async () => {
    link({ tenant_base_url: BASE_URL, tenant_slug: 'demo', tenant_api_key: 'clave' });
    reply = () => new Response('no', { status: 503 });
    const { draw } = await load();
    await expect(draw()).rejects.toThrow('Status: 503');
    expect(document.getElementById('mx-report-shell')).toBeNull();
  });

  it('refuses a catalogue redirected elsewhere, drawing and keeping nothing', async () => {
    link({ tenant_base_url: BASE_URL, tenant_slug: 'demo', tenant_api_key: 'clave' });
    reply = () => new Response(null, { status: 302, headers: { Location: 'https://otra.test/x' } });
    const { draw } = await load();
    await expect(draw()).rejects.toThrow(REDIRECT_REFUSED_TEXT);
    expect(document.getElementById('mx-report-shell')).toBeNull();
    expect(store.get(REPORT_SNAPSHOT_KEY)).toBeNull();
  });

  it('draws nothing once the app has begun to draw its first screen', async () => {
    link({ tenant_base_url: BASE_URL, tenant_slug: 'demo', tenant_api_key: 'clave' });
    const { draw, shell } = await load();
    const drawing = draw();
    shell.closeReportShell();
    expect(await drawing).toBe(false);
    expect(document.getElementById('mx-report-shell')).toBeNull();
    expect(store.get(REPORT_SNAPSHOT_KEY)).toBeNull();
  });
});
