import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage, PushSender } from '../adapters/push.js';
import type { DeviceRepository } from './devices.js';
import type { EventRecord } from './events.js';
import { STATUS_LABELS, type EventStatus } from './statuses.js';

const BODY_MAX = 240;

/**
 * Tells the reporting device about what the central did, through every configured push transport.
 * Sending never holds up the request that caused it; close() waits for what is still under way.
 */
export class Notifier {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly senders: PushSender[],
    private readonly devices: DeviceRepository,
    /** Issues a fresh guest token for the event, so that tapping the notification can open its chat. */
    private readonly issueGuestToken: (eventId: number) => Promise<string>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => Date,
    /** Whether tokens FCM calls stale may be dropped (not when another transport shares the tokens). */
    private readonly dropStaleTokens: boolean,
  ) {}

  statusChanged(event: EventRecord, status: EventStatus): void {
    this.notify(event, `Alerta #${event.id}: ${event.categoryName}`, STATUS_LABELS[status]);
  }

  chatMessage(event: EventRecord, senderName: string, text: string): void {
    this.notify(event, `Mensaje de ${senderName}`, text === '' ? 'Archivo adjunto' : text);
  }

  private notify(event: EventRecord, title: string, body: string): void {
    if (this.senders.length === 0) return;
    const sentAt = this.now().toISOString();
    this.track(
      (async () => {
        const tokens = await this.devices.tokensForEvent(event);
        if (tokens.length === 0) return;
        const message: PushMessage = {
          data: {
            event_id: String(event.id),
            guest_token: await this.issueGuestToken(event.id),
            event_type_name: event.categoryName,
            title,
            body: body.length > BODY_MAX ? `${body.slice(0, BODY_MAX - 1)}…` : body,
            sent_at: sentAt,
          },
        };
        this.dispatch(event, tokens, message);
      })().catch((error: unknown) => {
        this.log.error({ err: error, eventId: event.id }, 'push not prepared');
      }),
    );
  }

  private track(task: Promise<void>): void {
    const tracked: Promise<void> = task.finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  private dispatch(event: EventRecord, tokens: string[], message: PushMessage): void {
    for (const sender of this.senders) {
      const task = sender
        .send(event.tenantId, tokens, message)
        .then(async (result) => {
          if (result.invalidTokens.length > 0 && this.dropStaleTokens) {
            await this.devices.remove(event.tenantId, result.invalidTokens);
          }
          if (result.failed > 0) {
            this.log.warn(
              { transport: sender.name, eventId: event.id, failed: result.failed },
              'push not delivered',
            );
          }
        })
        .catch((error: unknown) => {
          this.log.error({ err: error, transport: sender.name, eventId: event.id }, 'push transport failed');
        })
        .finally(() => this.pending.delete(task));
      this.pending.add(task);
    }
  }

  async drain(): Promise<void> {
    // A push being prepared adds its sends when it is ready.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
