// The browser's side of every port (see ports.ts): the only module that touches window,
// document, sessionStorage, WebSocket, AudioContext or URL.createObjectURL.
import { createBrowserWebSocket } from '@meridax/common/pusher/browser_socket';
import type { Attention, Platform } from './ports';

/** A short two-tone beep through Web Audio; silent until the page has had a click or key. */
function webAudioAttention(): Attention {
  let context: AudioContext | null = null;
  const unlock = () => {
    context ??= new AudioContext();
    void context.resume();
  };
  window.addEventListener('pointerdown', unlock, { capture: true });
  window.addEventListener('keydown', unlock, { capture: true });
  return {
    beep() {
      if (context === null || context.state !== 'running') return;
      const start = context.currentTime;
      const gain = context.createGain();
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.45);
      gain.connect(context.destination);
      [880, 1320].forEach((frequency, i) => {
        const tone = context!.createOscillator();
        tone.frequency.value = frequency;
        tone.connect(gain);
        tone.start(start + i * 0.18);
        tone.stop(start + i * 0.18 + 0.18);
      });
    },
    setTitle(title) {
      document.title = title;
    },
  };
}

export function browserPlatform(): Platform {
  return {
    fetch: (url, init) => window.fetch(url, init),
    session: {
      get: (key) => window.sessionStorage.getItem(key),
      set: (key, value) => window.sessionStorage.setItem(key, value),
      remove: (key) => window.sessionStorage.removeItem(key),
    },
    attention: webAudioAttention(),
    mediaUrls: {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
    openSocket: createBrowserWebSocket(),
    navigation: {
      path: () => window.location.pathname,
      push: (path) => {
        if (path !== window.location.pathname) window.history.pushState(null, '', path);
      },
      onPop: (listener) => {
        window.addEventListener('popstate', listener);
        return () => window.removeEventListener('popstate', listener);
      },
    },
    print: () => window.print(),
    // A hidden tab gets no frames: a time-out stands in so the queue still fills in the background.
    requestFrame: (callback) => {
      if (document.visibilityState === 'hidden') window.setTimeout(callback, 100);
      else window.requestAnimationFrame(() => callback());
    },
    dialogs: { confirm: (question) => Promise.resolve(window.confirm(question)) },
    saveFile: (blob, name) => {
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the blob by the next turn.
      window.setTimeout(() => URL.revokeObjectURL(url), 1_000);
    },
    now: () => Date.now(),
    log: (line) => console.info(line),
  };
}
