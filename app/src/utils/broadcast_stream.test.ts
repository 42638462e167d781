import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './broadcast_stream';

// Lets every queued microtask run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  afterEach(() => {
    delete (globalThis as { reportError?: unknown }).reportError;
  });

  it('delivers after the adding code has finished, in order, to every listener present at the add', async () => {
    const stream = new BroadcastStream<number>();
    const first: number[] = [];
    const second: number[] = [];
    stream.listen((n) => first.push(n));
    stream.listen((n) => second.push(n));

    stream.add(1);
    stream.add(2);
    expect(first).toEqual([]);

    await Promise.resolve();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([1, 2]);
  });

  it('does not give a late listener the events added before it listened', async () => {
    const stream = new BroadcastStream<string>();
    const early: string[] = [];
    const late: string[] = [];
    stream.listen((s) => early.push(s));
    stream.add('before');
    stream.listen((s) => late.push(s));
    stream.add('after');
    await settle();
    expect(early).toEqual(['before', 'after']);
    expect(late).toEqual(['after']);
  });

  it('drops events already queued for a listener once its disposer is called', async () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    const dispose = stream.listen((n) => got.push(n));
    stream.add(1);
    dispose();
    stream.add(2);
    await settle();
    expect(got).toEqual([]);
    expect(stream.hasListeners).toBe(false);
  });

  it('lets a listener dispose itself while other events are queued for it', async () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    const dispose = stream.listen((n) => {
      got.push(n);
      dispose();
    });
    stream.add(1);
    stream.add(2);
    await settle();
    expect(got).toEqual([1]);
  });

  it('delivers pending events, then done, after close, and drops later adds', async () => {
    const stream = new BroadcastStream<number>();
    const log: string[] = [];
    stream.listen((n) => log.push(`data ${n}`), { onDone: () => log.push('done') });
    stream.add(1);
    stream.close();
    stream.add(2);
    stream.addError(new Error('late'));
    expect(stream.isClosed).toBe(true);
    await settle();
    expect(log).toEqual(['data 1', 'done']);

    const lateLog: string[] = [];
    stream.listen((n) => lateLog.push(`data ${n}`), { onDone: () => lateLog.push('done') });
    await settle();
    expect(lateLog).toEqual(['done']);
  });

  it('keeps delivering to the others when one listener throws, and reports the error', async () => {
    const reported: unknown[] = [];
    (globalThis as { reportError?: (e: unknown) => void }).reportError = (e) => reported.push(e);
    const stream = new BroadcastStream<number>();
    const boom = new Error('listener failed');
    const got: number[] = [];
    stream.listen(() => {
      throw boom;
    });
    stream.listen((n) => got.push(n));
    stream.add(1);
    stream.add(2);
    await settle();
    expect(got).toEqual([1, 2]);
    expect(reported).toEqual([boom, boom]);
  });

  it('delivers independently of fake timers', async () => {
    vi.useFakeTimers();
    try {
      const stream = new BroadcastStream<number>();
      const got: number[] = [];
      stream.listen((n) => got.push(n));
      stream.add(7);
      await Promise.resolve();
      expect(got).toEqual([7]);
    } finally {
      vi.useRealTimers();
    }
  });
});
