import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatSender } from './chat_message_model';

const json = (extra: Record<string, unknown> = {}) => ({
  id: 31,
  message: 'Ya vamos en camino',
  created_at: '2026-03-05T10:15:30.500Z',
  ...extra,
});

describe('ChatMessage.fromJson', () => {
  it('reads every member and takes isFromMe from the caller', () => {
    const read = ChatMessage.fromJson(
      json({
        message_type: 'image',
        media_url: 'https://t.example/media/31.jpg',
        media_type: 'image/jpeg',
        sender: { id: 5, name: 'Operadora Ruiz' },
      }),
      true,
    );
    expect(read).toEqual(
      new ChatMessage({
        id: 31,
        message: 'Ya vamos en camino',
        messageType: 'image',
        mediaUrl: 'https://t.example/media/31.jpg',
        mediaType: 'image/jpeg',
        createdAt: new Date(Date.UTC(2026, 2, 5, 10, 15, 30, 500)),
        sender: new ChatSender({ id: 5, name: 'Operadora Ruiz' }),
        isFromMe: true,
      }),
    );
    expect(ChatMessage.fromJson(json()).isFromMe).toBe(false);
  });

  it.each([
    ['no "message"', json({ message: undefined }), ''],
    ['a null "message"', json({ message: null }), ''],
  ])('reads %s as the empty text', (_what, value, text) => {
    expect(ChatMessage.fromJson(value).message).toBe(text);
  });

  it.each([
    ['no sender', json(), { id: null, name: 'Central' }],
    ['a null sender', json({ sender: null }), { id: null, name: 'Central' }],
    ['a sender without name', json({ sender: { id: 8 } }), { id: 8, name: 'Desconocido' }],
    [
      'a sender with a null name',
      json({ sender: { id: null, name: null } }),
      { id: null, name: 'Desconocido' },
    ],
  ])('reads %s', (_what, value, sender) => {
    const read = ChatMessage.fromJson(value);
    expect({ id: read.sender.id, name: read.sender.name }).toEqual(sender);
    expect([read.messageType, read.mediaUrl, read.mediaType]).toEqual([null, null, null]);
  });

  it.each([
    ['no id', json({ id: undefined }), /"id" must be an integer/],
    ['a text id', json({ id: '31' }), /"id" must be an integer/],
    ['no created_at', json({ created_at: undefined }), /"created_at" must be text/],
    ['a created_at that is not ISO 8601', json({ created_at: 'ayer' }), /Invalid ISO-8601/],
    ['a numeric message', json({ message: 12 }), /"message" must be text/],
    ['a sender that is text', json({ sender: 'Central' }), /"sender" must be an object/],
    ['a sender with a text id', json({ sender: { id: '5', name: 'A' } }), /"id" must be an integer/],
    ['a numeric media_url', json({ media_url: 1 }), /"media_url" must be text/],
    ['a list', [json()], /expected an object/],
  ])('refuses a message with %s', (_what, value, message) => {
    expect(() => ChatMessage.fromJson(value)).toThrow(message);
  });
});
