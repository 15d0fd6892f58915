// Vitest setup of the app project: IndexedDB, Ionic, strict Vue warnings, a quiet log, fresh platform modules.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach } from 'vitest';
import { createApp } from 'vue';
import { config } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { audio } from '@/platform/audio';
import { credentials } from '@/platform/credentials';
import { files } from '@/platform/files';
import { http } from '@/platform/http';
import { media } from '@/platform/media';
import { picker } from '@/platform/picker';
import { push } from '@/platform/push';
import { recorder } from '@/platform/recorder';
import { scanner } from '@/platform/scanner';
import { socket } from '@/platform/socket';
import { storage } from '@/platform/storage';
import { system } from '@/platform/system';
import { ui } from '@/platform/ui';
import { clearLogSink, sinkLogLine } from './logSink';

// As main.ts configures it, so components meet the same Ionic in tests.
const IONIC_CONFIG = { mode: 'ios', innerHTMLTemplatesEnabled: false } as const;
config.global.plugins = [[IonicVue, IONIC_CONFIG]];
// Also once up front: overlays made by the controllers outside any mounted app (a composable under
// test calling ui.toast) need Ionic's mode, or Stencil hands happy-dom an undefined style sheet.
createApp({}).use(IonicVue, IONIC_CONFIG);

// A warning is a failure: an unregistered component or a wrong prop must not pass as a blank spot.
config.global.config.warnHandler = (msg, _instance, trace) => {
  throw new Error(`[Vue warn] ${msg}${trace ? `\n${trace}` : ''}`);
};

// Warnings raised outside a mounted app skip the handler above and reach the console.
// The app's own log lines go to the sink instead: many tests provoke a failure on purpose,
// and a green run that prints their warnings reads red. Anything else still prints.
for (const level of ['debug', 'info', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = args.map((arg) => (typeof arg === 'string' ? arg : arg instanceof Error ? arg.message : '')).join(' ');
    if (text.includes('[Vue warn]')) throw new Error(text);
    if (sinkLogLine(args)) return;
    original(...args);
  };
}
beforeEach(clearLogSink);

// Tests swap doubles in with `x.use(...)`; none of them outlives its test.
afterEach(() => {
  storage.reset();
  credentials.reset();
  http.reset();
  ui.reset();
  system.reset();
  media.reset();
  files.reset();
  push.reset();
  picker.reset();
  scanner.reset();
  socket.reset();
  recorder.reset();
  audio.reset();
});
