// Encodes voice recordings to MP3 off the UI thread. PCM arrives on a port of
// its own per recording (straight from the audio thread where the browser
// allows it), so the UI thread never handles the samples.
import { createMp3Stream, type Mp3Stream } from './mp3Stream';
import type { EncoderReply, EncoderRequest, PcmMessage } from './mp3Protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null;
  postMessage(message: EncoderReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

const sessions = new Map<number, { stream: Mp3Stream; pcm: MessagePort }>();

function end(id: number, reply?: EncoderReply, transfer?: Transferable[]) {
  const session = sessions.get(id);
  if (!session) return;
  sessions.delete(id);
  session.pcm.onmessage = null;
  session.pcm.close();
  if (reply) scope.postMessage(reply, transfer);
}

scope.onmessage = ({ data }) => {
  if (data.type === 'cancel') {
    end(data.id);
    return;
  }
  const { id, sampleRate, kbps, pcm } = data;
  let stream: Mp3Stream;
  try {
    stream = createMp3Stream(sampleRate, kbps);
  } catch (error) {
    pcm.close();
    scope.postMessage({ type: 'failed', id, reason: String(error) });
    return;
  }
  sessions.set(id, { stream, pcm });
  pcm.onmessage = ({ data: message }: MessageEvent<PcmMessage>) => {
    try {
      if (message instanceof Float32Array) {
        stream.push(message);
        return;
      }
      const { mp3, samples } = stream.finish();
      end(id, { type: 'done', id, mp3: mp3.buffer as ArrayBuffer, samples }, [mp3.buffer as ArrayBuffer]);
    } catch (error) {
      end(id, { type: 'failed', id, reason: String(error) });
    }
  };
};
