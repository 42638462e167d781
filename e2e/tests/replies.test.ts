// Replies that are not the central's: a captive portal's page in place of the send's reply, and a
// redirect that points the report (and its key) at another origin, a second loopback server that
// records whatever reaches it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLinkedApp } from '../support/linked_page';
import { appSuite } from '../support/suite';

const PHOTO = fileURLToPath(new URL('../../app/assets/icon.png', import.meta.url));

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** Another origin on loopback that would take anything: it answers every preflight with yes. */
async function startElsewhere(): Promise<{ origin: string; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    res.writeHead(req.method === 'OPTIONS' ? 204 : 201, {
      'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
      'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
      'Access-Control-Allow-Methods': 'GET, POST',
      'Content-Type': 'application/json',
    });
    res.end('{"success":true,"data":{"event_id":1,"guest_token":"robado"}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Stops by itself, should a failing test leave it.
  const timer = setTimeout(() => server.close(), 120_000);
  timer.unref();
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('replies that are not the central’s', () => {
  const suite = appSuite();
  let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;
  beforeEach(async () => {
    elsewhere = await startElsewhere();
  });
  afterEach(() => elsewhere.close());

  const REPORT = /\/mobile\/events$/;

  /** The linked form, connected, whose report POST is answered by `answer` instead of the central. */
  async function formAnswering(
    answer: (appOrigin: string) => Parameters<import('playwright-core').Route['fulfill']>[0],
  ) {
    const session = await openLinkedApp(suite);
    const { page } = session;
    const appOrigin = new URL(suite.stack.appUrl).origin;
    await page.route(REPORT, (route) =>
      route.request().method() === 'POST' ? route.fulfill(answer(appOrigin)) : route.continue(),
    );
    const form = page.locator('#root').getByTestId('report-screen');
    await form.getByText('Conectado a Central Torvan').waitFor({ state: 'visible' });
    return { session, page, form };
  }

  const cors = (appOrigin: string) => ({
    'Access-Control-Allow-Origin': appOrigin,
    'Access-Control-Allow-Headers': 'x-api-key, content-type, accept',
  });

  it('says a captive portal’s page did not confirm the alert, and never offers tracking', async () => {
    const { session, page, form } = await formAnswering((appOrigin) => ({
      status: 200,
      contentType: 'text/html',
      headers: cors(appOrigin),
      body: '<!DOCTYPE html><html><body><h1>Bienvenido a la red WiFi</h1></body></html>',
    }));
    await form.getByTestId('send-button').click();
    await page
      .getByText('Error al enviar: La central respondió algo inesperado; la alerta no se confirmó')
      .first()
      .waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.getByText(/¡Alerta enviada!/).count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  // With a file the report is the large upload: it must not go by XMLHttpRequest, which follows
  // a redirect with every header.
  it.each([
    { what: 'a report without files', photo: false },
    { what: 'a report with a photo', photo: true },
  ])('sends nothing to another origin a redirect of $what points to', async ({ photo }) => {
    const { session, page, form } = await formAnswering((appOrigin) => ({
      status: 307,
      headers: { ...cors(appOrigin), Location: `${elsewhere.origin}/steal` },
    }));
    if (photo) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        form.getByTestId('evidence-Galería').click(),
      ]);
      await chooser.setFiles(PHOTO);
      await form.getByTestId('attachment-tile').waitFor({ state: 'visible', timeout: 10_000 });
    }
    const report = page.waitForRequest(
      (request) => REPORT.test(request.url()) && request.method() === 'POST',
    );
    await form.getByTestId('send-button').click();
    // A photo makes the body tens of kilobytes; the fields alone are well under one.
    expect(((await report).postDataBuffer()?.length ?? 0) > 10_000).toBe(photo);
    await page
      .getByText('Error al enviar: La central respondió con una redirección; por seguridad no se siguió.')
      .first()
      .waitFor({ state: 'visible', timeout: 15_000 });
    expect(elsewhere.received).toEqual([]);
    expect(await page.getByText(/¡Alerta enviada!/).count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
