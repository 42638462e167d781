/*
 * Checks how the server copes with clients that hold connections open and with more reports than
 * it takes at once. One helper opens a raw socket and stops after the first byte of the body,
 * which fetch cannot easily do; the other sends a complete report. The tests mix the two under
 * lowered limits, read the refusals, and count the stored events to show that refused requests
 * left nothing behind.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { API_KEY, reportForm, rowCount, startTestServer, type TestServer } from './helpers.js';

/** A report's headers and its first body byte, then nothing: a client that trickles or stalls. */
async function stalledReport(server: TestServer): Promise<{ socket: net.Socket; answer: Promise<string> }> {
  // Response encodes the form, which gives both the bytes and the content type with the boundary
  // that belongs to them.
  const response = new Response(reportForm());
  const body = Buffer.from(await response.arrayBuffer());
  const { port, pathname } = { port: server.port, pathname: new URL(server.api('/mobile/events')).pathname };
  const socket = net.connect(port, '127.0.0.1');
  socket.write(
    `POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Api-Key: ${API_KEY}\r\n` +
      `Content-Type: ${response.headers.get('content-type')}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  // The headers announce the full length but one byte follows, so the server has a valid request
  // and goes on waiting for the rest.
  socket.write(body.subarray(0, 1));
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // A reset by the server raises an error event, which would be thrown without a listener. The
  // close event still follows and settles the answer.
  socket.on('error', () => {});
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  // The answer is returned inside an object, so awaiting this function waits for the writes to be
  // issued and not for the server's reply.
  return { socket, answer };
}

function postReport(server: TestServer) {
  return fetch(server.api('/mobile/events'), {
    method: 'POST',
    headers: { 'X-Api-Key': API_KEY },
    body: reportForm(),
  });
}

describe('clients that send slowly', () => {
  it('do not hold up a real report, and are cut off once they stand still', async () => {
    // With these limits a body that stands still is cut off after 1.5 seconds, before the 3
    // seconds allowed for the whole body.
    const server = await startTestServer({ limits: { smallBodyIdleMs: 1500, smallBodyMs: 3000 } });
    const stalled = await Promise.all(Array.from({ length: 40 }, () => stalledReport(server)));
    const started = Date.now();
    const res = await postReport(server);
    expect(res.status).toBe(201);
    // Answered before any stalled body ran out of time: none of them held a turn.
    expect(Date.now() - started).toBeLessThan(1500);
    // Each answer settles when its socket closes, so this also proves that the server closes all
    // 40 connections itself.
    const answers = await Promise.all(stalled.map((s) => s.answer));
    for (const answer of answers) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('La solicitud tardó demasiado en llegar.');
    }
    // The one row is the complete report; the 40 unfinished ones stored nothing.
    expect(await rowCount(server, 'events')).toBe(1);
  });

  it('are held to a number of connections per address; the next is told when to come back', async () => {
    // Three stalled clients fill the allowance, so the fourth connection from the same address
    // gets 503.
    const server = await startTestServer({ limits: { connectionsPerAddress: 3 } });
    const held = await Promise.all(Array.from({ length: 3 }, () => stalledReport(server)));
    const over = await stalledReport(server);
    const refusal = await over.answer;
    expect(refusal).toMatch(/^HTTP\/1\.1 503 /);
    expect(refusal).toMatch(/Retry-After: 5/i);
    expect(refusal).toContain('Demasiadas conexiones abiertas desde esta dirección.');
    held[0]!.socket.destroy();
    // Waits for the socket to close before the next request, which needs the place it gives back.
    // Two are still held, so the new connection is the third and fits.
    await held[0]!.answer;
    expect((await postReport(server)).status).toBe(201);
    for (const h of held) h.socket.destroy();
  });
});

describe('a surge of reports over the line for turns', () => {
  // With one turn and no line, a report that arrives while another is being handled has nowhere to
  // wait and gets 503. How many of the 60 meet that depends on timing, so the test asks for at
  // least one and allows no status besides 201 and 503.
  it('is told to try again with Retry-After, and every report answered 201 is kept', async () => {
    const server = await startTestServer({ limits: { reportTurns: 1, reportLine: 0 } });
    const replies = await Promise.all(Array.from({ length: 60 }, () => postReport(server)));
    const statuses = replies.map((r) => r.status);
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 201 || s === 503)).toBe(true);
    expect(busy[0]!.headers.get('retry-after')).toBe('5');
    expect(await busy[0]!.json()).toEqual({
      message: 'La central está recibiendo muchos reportes; se reintentará en unos segundos.',
    });
    // Matches rows to promises: if 12 replies were 201 and 48 were 503, there must be exactly 12
    // events.
    expect(await rowCount(server, 'events')).toBe(statuses.filter((s) => s === 201).length);
  });
});
