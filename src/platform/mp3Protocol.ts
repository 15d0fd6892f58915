/** Messages between the recorder, its capture and the MP3 worker. */

/** Recorder → worker. `pcm` is the port the samples of this recording come in on. */
export type EncoderRequest =
  | { type: 'begin'; id: number; sampleRate: number; kbps: number; pcm: MessagePort }
  | { type: 'cancel'; id: number };

/** Capture → worker, on the recording's port: samples in order, then one `end`. */
export type PcmMessage = Float32Array | { end: true };

/** Worker → recorder. */
export type EncoderReply =
  | { type: 'done'; id: number; mp3: ArrayBuffer; samples: number }
  | { type: 'failed'; id: number; reason: string };

/** Recorder → capture worklet, on the node's own port. */
export type CaptureControl = { type: 'connect'; pcm: MessagePort } | { type: 'end' };

/** The name the capture worklet registers its processor under. */
export const CAPTURE_PROCESSOR = 'orlenta-pcm-capture';
