import { describe, expect, it } from 'vitest';
import { closeAction, decodeFrame, establishedSocketId } from './protocol.js';

describe('closeAction', () => {
  it.each([
    [undefined, 'pause'],
    [1000, 'pause'],
    [1006, 'pause'],
    [3999, 'pause'],
    [4000, 'stop'],
    [4099, 'stop'],
    [4100, 'pause'],
    [4199, 'pause'],
    [4200, 'now'],
    [4299, 'now'],
    [4300, 'pause'],
  ] as const)('%s → %s', (code, action) => {
    expect(closeAction(code)).toBe(action);
  });
});

describe('reading frames', () => {
  it.each([
    ['binary', new Uint8Array([123, 125]), 'frame is not text'],
    ['a list', '[]', 'frame is not a JSON object'],
    ['an event that is not text', '{"event":7}', '"event" is not text'],
  ])('refuses %s with a reason that does not quote it', (_name, frame, reason) => {
    expect(() => decodeFrame(frame)).toThrow(reason);
  });

  it.each([
    ['data as an object', { data: { socket_id: '1.2' } }, 'connection data is not a JSON text'],
    ['a number for the id', { data: '{"socket_id":12}' }, '"socket_id" is not text'],
  ])('refuses connection data with %s', (_name, frame, reason) => {
    expect(() => establishedSocketId(frame)).toThrow(reason);
  });

  it('reads the socket id, null when the server gave none', () => {
    expect(establishedSocketId({ data: '{"socket_id":"1.2","activity_timeout":120}' })).toBe('1.2');
    expect(establishedSocketId({ data: '{"activity_timeout":120}' })).toBeNull();
  });
});
