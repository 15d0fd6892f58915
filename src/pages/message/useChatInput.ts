import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import { log } from '@/platform/log';
import { picker as platformPicker, VIDEO_MAX_SECONDS, type Picker } from '@/platform/picker';
import { recorder as platformRecorder, RecorderError, type Recorder } from '@/platform/recorder';
import { ui } from '@/platform/ui';
import type { DrawerEntry, Press } from '@/components/chat/input';
import type { Chat, FileKind } from './useChat';

export const INPUT_MAX_LENGTH = 2000;
/** A finger this far above where it went down releases to cancel; a layout unit is 1/750 of the screen width. */
export const CANCEL_ZONE_UNITS = 100;
export const LAYOUT_UNITS_PER_SCREEN = 750;
export const RECORD_TICK_MS = 1000;
/** Shorter recordings are a slipped finger rather than something said, and are not sent. */
export const MIN_VOICE_SECONDS = 1;
export const VOICE_FILE_NAME = 'voice.mp3';

export const INPUT_TEXTS = {
  hold: '按住 说话',
  release: '松开 结束',
  slideToCancel: '手指上滑 取消发送',
  releaseToCancel: '松开手指 取消发送',
  tooShort: '说话时间太短',
  micDenied: '请在系统设置中允许使用麦克风',
  micUnavailable: '当前设备无法录音',
  recordFailed: '录音失败，请重试',
} as const;

export interface ChatInputDeps {
  recorder?: Recorder;
  picker?: Picker;
}

/**
 * The input bar: keyboard or voice mode, the text field, the drawer with its
 * pickers, and the press-and-hold recording with its cancel zone. What it
 * sends goes through the chat's `sendText` and `sendFile`.
 */
export function useChatInput(chat: Pick<Chat, 'sendText' | 'sendFile'>, deps: ChatInputDeps = {}) {
  const recorder = deps.recorder ?? platformRecorder;
  const picker = deps.picker ?? platformPicker;

  const mode = ref<'keyboard' | 'voice'>('keyboard');
  const text = ref('');
  const drawerOpen = ref(false);
  /** The recorder is capturing for a press that is still down. */
  const recording = ref(false);
  /** The finger is in the cancel zone: releasing drops the recording. */
  const cancelZone = ref(false);
  /** Seconds counted since the recording started. */
  const seconds = ref(0);

  const holdLabel = computed(() => (recording.value ? INPUT_TEXTS.release : INPUT_TEXTS.hold));
  const hint = computed(() => (cancelZone.value ? INPUT_TEXTS.releaseToCancel : INPUT_TEXTS.slideToCancel));

  let press: { pointerId: number; startY: number; cancelPx: number } | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;

  const stopTicker = () => {
    clearInterval(ticker);
    ticker = undefined;
  };

  const stopStartListening = recorder.onStart(() => {
    if (!press) return;
    recording.value = true;
    seconds.value = 0;
    stopTicker();
    ticker = setInterval(() => {
      seconds.value++;
    }, RECORD_TICK_MS);
  });
  const stopStopListening = recorder.onStop(stopTicker);

  function toggleMode(): void {
    mode.value = mode.value === 'keyboard' ? 'voice' : 'keyboard';
    drawerOpen.value = false;
  }

  function toggleDrawer(): void {
    drawerOpen.value = !drawerOpen.value;
  }

  function closeDrawer(): void {
    drawerOpen.value = false;
  }

  /** "发送": the text goes out, or comes back into the field when it could not. */
  function send(): void {
    const typed = text.value;
    if (typed.trim() === '') return;
    text.value = '';
    if (chat.sendText(typed)) {
      drawerOpen.value = false;
      return;
    }
    // Whatever the parent typed since goes after it, so nothing is lost either way.
    text.value = text.value ? `${typed}${text.value}` : typed;
  }

  async function sendPicked(kind: FileKind, file: File | undefined): Promise<void> {
    if (!file) return;
    if (await chat.sendFile(kind, file, 0, file.name)) drawerOpen.value = false;
  }

  async function pick(entry: DrawerEntry): Promise<void> {
    try {
      if (entry === 'album' || entry === 'camera') {
        await sendPicked('image', await picker.pickImage(entry === 'album' ? 'album' : 'camera'));
      } else {
        await sendPicked('video', await picker.pickVideo(entry === 'video' ? 'album' : 'camera', { maxSeconds: VIDEO_MAX_SECONDS }));
      }
    } catch (error) {
      log.warn('chat: picking a file failed', error instanceof Error ? error.name : error);
    }
  }

  function refused(error: unknown): void {
    press = undefined;
    recording.value = false;
    const kind = error instanceof RecorderError ? error.kind : 'unavailable';
    ui.toast(kind === 'denied' ? INPUT_TEXTS.micDenied : kind === 'failed' ? INPUT_TEXTS.recordFailed : INPUT_TEXTS.micUnavailable);
  }

  /** A finger down on "按住 说话". A second finger while one is down does nothing. */
  function pressStart(down: Press): void {
    if (press || down.isPrimary === false) return;
    press = {
      pointerId: down.pointerId,
      startY: down.clientY,
      cancelPx: (CANCEL_ZONE_UNITS * down.screenWidth) / LAYOUT_UNITS_PER_SCREEN,
    };
    cancelZone.value = false;
    recorder.start().catch(refused);
  }

  function pressMove(move: Pick<Press, 'pointerId' | 'clientY'>): void {
    if (!press || move.pointerId !== press.pointerId || !recording.value) return;
    cancelZone.value = press.startY - move.clientY >= press.cancelPx;
  }

  /** The finger lifted: sends the recording, unless it was lifted in the cancel zone. */
  function pressEnd(up: Pick<Press, 'pointerId'>): Promise<void> {
    if (!press || up.pointerId !== press.pointerId) return Promise.resolve();
    return finish(cancelZone.value);
  }

  /** The system took the touch away (a call, a gesture): the recording is always dropped. */
  function pressCancel(up: Pick<Press, 'pointerId'>): void {
    if (!press || up.pointerId !== press.pointerId) return;
    void finish(true);
  }

  async function finish(discard: boolean): Promise<void> {
    press = undefined;
    const wasRecording = recording.value;
    const counted = seconds.value;
    recording.value = false;
    cancelZone.value = false;
    stopTicker();
    if (discard || !wasRecording) {
      recorder.cancel();
      return;
    }
    let recorded;
    try {
      recorded = await recorder.stop();
    } catch (error) {
      refused(error);
      return;
    }
    if (!recorded) return;
    // The encoder knows the length to the sample; the counter is what the parent saw.
    const length = recorded.durationMs > 0 ? Math.round(recorded.durationMs / 1000) : counted;
    if (length < MIN_VOICE_SECONDS) {
      ui.toast(INPUT_TEXTS.tooShort);
      return;
    }
    await chat.sendFile('voice', recorded.blob, length, VOICE_FILE_NAME);
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopStartListening();
      stopStopListening();
      stopTicker();
      if (press || recording.value) recorder.cancel();
    });
  }

  return {
    mode,
    text,
    drawerOpen,
    recording,
    cancelZone,
    seconds,
    holdLabel,
    hint,
    toggleMode,
    toggleDrawer,
    closeDrawer,
    send,
    pick,
    pressStart,
    pressMove,
    pressEnd,
    pressCancel,
  };
}

export type ChatInput = ReturnType<typeof useChatInput>;
