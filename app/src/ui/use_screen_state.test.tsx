// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { attachState, detachState, ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface CounterWidget {
  label: string;
}

const log: string[] = [];
let created: CounterState[] = [];

class CounterState extends ScreenState<CounterWidget> {
  count = 0;
  pending: Array<() => void> = [];

  constructor(widget: CounterWidget) {
    super(widget);
    created.push(this);
  }

  override initState(): void {
    log.push(`init ${this.widget.label}`);
  }

  override dispose(): void {
    log.push('dispose');
  }

  override didUpdateWidget(old: CounterWidget): void {
    if (old.label !== this.widget.label) log.push(`update ${old.label}->${this.widget.label}`);
  }

  increment(): void {
    this.setState(() => this.count++);
  }

  /** An operation whose result arrives later, applied only while the screen is shown. */
  startSlowIncrement(): void {
    this.pending.push(() => {
      if (!this.mounted) {
        log.push('late result dropped');
        return;
      }
      this.setState(() => this.count++);
    });
  }
}

function Counter(props: CounterWidget) {
  const state = useScreenState(() => new CounterState(props), props);
  log.push(`render ${state.count}`);
  return <p data-testid="count">{`${props.label}: ${state.count}`}</p>;
}

const flushMicrotasks = () => act(async () => {});

describe.each([
  ['plain', (node: ReactNode) => node],
  ['StrictMode', (node: ReactNode) => <StrictMode>{node}</StrictMode>],
])('useScreenState (%s)', (_name, wrap) => {
  afterEach(async () => {
    cleanup();
    await flushMicrotasks();
    log.length = 0;
    created = [];
  });

  it('keeps one state, runs initState once and renders again on setState', async () => {
    const view = render(wrap(<Counter label="a" />));
    await flushMicrotasks();
    expect(created).toHaveLength(1);
    const live = created.filter((s) => s.mounted);
    expect(live).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('init'))).toEqual(['init a']);
    expect(log).not.toContain('dispose');

    act(() => live[0].increment());
    expect(screen.getByTestId('count').textContent).toBe('a: 1');

    view.rerender(wrap(<Counter label="b" />));
    expect(screen.getByTestId('count').textContent).toBe('b: 1');
    expect(live[0].widget.label).toBe('b');
    expect(log).toContain('update a->b');
    expect(created.filter((s) => s.mounted)).toEqual(live);
  });

  it('disposes once when removed and ignores results that arrive afterwards', async () => {
    const view = render(wrap(<Counter label="a" />));
    await flushMicrotasks();
    const state = created.find((s) => s.mounted)!;
    state.startSlowIncrement();

    view.unmount();
    // Unmounted at once, even before the deferred disposal has run.
    expect(state.mounted).toBe(false);
    await flushMicrotasks();
    expect(log.filter((l) => l === 'dispose')).toEqual(['dispose']);

    const rendersBefore = log.filter((l) => l.startsWith('render')).length;
    state.pending.forEach((resume) => resume());
    state.increment();
    expect(state.count).toBe(0);
    expect(log).toContain('late result dropped');
    expect(log.filter((l) => l.startsWith('render')).length).toBe(rendersBefore);
  });
});

describe('ScreenState without a view', () => {
  it('applies setState only between attach and detach, and disposes once', () => {
    log.length = 0;
    const state = new CounterState({ label: 'x' });
    state.increment();
    expect(state.count).toBe(0);

    attachState(state);
    attachState(state);
    state.increment();
    expect(state.count).toBe(1);

    detachState(state);
    detachState(state);
    attachState(state);
    state.increment();
    expect(state.count).toBe(1);
    expect(state.mounted).toBe(false);
    expect(log).toEqual(['init x', 'dispose']);
  });
});
