// Latency from the operator API call that posts a chat message to that message being on the chat
// screen, over 200 messages, beside the bare realtime delivery of the same messages to a `ws`
// client subscribed to the same channel in the same run. The page is polled over raw CDP (no
// script is injected into it) and no request is intercepted: the browser runs without routes,
// other hosts are kept out by its resolver.
// Prints figures; asserts nothing. Run: npx tsx e2e/bench/chat_latency.ts

import type { CDPSession } from 'playwright-core';
import { onTrackedPhone, summary, SUMMARY_HEADER } from '../support/latency';

const MESSAGES = 200;
const GAP_MS = 20;

/** True once a bubble with exactly `text` is in the chat's list. One CDP round trip. */
async function onScreen(cdp: CDPSession, text: string): Promise<boolean> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => { const texts = document.querySelectorAll('[data-testid="chat-messages"] .mx-chat-text'); const last = texts[texts.length - 1]; return last !== undefined && last.textContent === ${JSON.stringify(text)}; })()`,
    returnByValue: true,
  });
  return result.value === true;
}

async function main(): Promise<void> {
  await onTrackedPhone('chat', async ({ operator, context, page, eventId, bare }) => {
    await page.getByRole('button', { name: 'Chat con la central' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.getByText('En línea').waitFor({ timeout: 15_000 });
    const cdp = await context.newCDPSession(page);

    // The bare client: the same channel, authorised through the operator API.
    const arrivals = new Map<string, number>();
    await bare((event, data, at) => {
      if (event === 'event.chat.message') arrivals.set((data as { message: string }).message, at);
    });
    // The screen's own subscription (and its history refresh) has settled by now.
    await page.waitForTimeout(1_000);

    const toScreen: number[] = [];
    const toSocket: number[] = [];
    const answered: number[] = [];
    const pollTimes: number[] = [];
    let polls = 0;
    for (let i = 0; i < MESSAGES; i++) {
      const text = `Mensaje de prueba ${i + 1}`;
      const start = performance.now();
      // The page is polled while the call is under way: the server publishes before it answers.
      const posting = operator(`/events/${eventId}/chat`, { message: text }).then(() => performance.now());
      let shown: number | null = null;
      while (shown === null) {
        polls++;
        const asked = performance.now();
        const found = await onScreen(cdp, text);
        pollTimes.push(performance.now() - asked);
        if (found) shown = performance.now();
        else if (performance.now() - start > 10_000) throw new Error(`message ${i + 1} never shown`);
      }
      answered.push((await posting) - start);
      toScreen.push(shown - start);
      while (!arrivals.has(text)) await new Promise((resolve) => setTimeout(resolve, 1));
      toSocket.push(arrivals.get(text)! - start);
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }

    console.log(
      `Chat message latency, event #${eventId}, ${MESSAGES} messages, sequential (ms from the operator call)`,
    );
    console.log(SUMMARY_HEADER);
    console.log(summary('bare ws client (delivery)', toSocket));
    console.log(summary('chat screen (bubble in the DOM)', toScreen));
    console.log(summary('operator call answered', answered));
    console.log(summary('one CDP poll (resolution)', pollTimes));
    console.log(`polls per message: ${(polls / MESSAGES).toFixed(1)}`);
  });
}

await main();
