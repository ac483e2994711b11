import { debugLog } from '../util/log.ts';
import { errorText } from '../util/errors.ts';

/** A parsed answer frame: "dataType", "dataEnd" and, for most answers, "dicData". */
export interface ParsedFrame {
  readonly dataType: string;
  readonly dataEnd: boolean;
  readonly [key: string]: unknown;
}

/** The fields of one record or one single answer, as the parser wrote them. */
export type FrameFields = Readonly<Record<string, unknown>>;

/**
 * What a parsed frame carries, read once: a map of fields (single answers), a list of records
 * (history pages; an item that is not a map reads as a record without fields), or nothing (an
 * answer without "dicData", or one whose "dicData" is neither).
 */
export type FrameBody =
  | { readonly kind: 'fields'; readonly fields: FrameFields }
  | { readonly kind: 'records'; readonly records: readonly FrameFields[] }
  | { readonly kind: 'none' };

const isMap = (v: unknown): v is FrameFields =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a message is a parsed frame: a map with a text "dataType" and a bool "dataEnd". */
export function isParsedFrame(value: unknown): value is ParsedFrame {
  return (
    isMap(value) && typeof value['dataType'] === 'string' && typeof value['dataEnd'] === 'boolean'
  );
}

/** The body of a parsed frame. */
export function frameBody(frame: ParsedFrame): FrameBody {
  const dic = frame['dicData'];
  if (Array.isArray(dic)) {
    return { kind: 'records', records: dic.map((item: unknown) => (isMap(item) ? item : {})) };
  }
  if (isMap(dic)) return { kind: 'fields', fields: dic };
  return { kind: 'none' };
}

/** The fields of a single answer of `dataType`, or null for any other frame. */
export function answerFields(frame: ParsedFrame, dataType: string): FrameFields | null {
  if (frame.dataType !== dataType) return null;
  const body = frameBody(frame);
  return body.kind === 'fields' ? body.fields : null;
}

/** Where parsed frames can be listened to. */
export interface ParsedFrameSource {
  /** Joins the broadcast; returns the function that leaves it. */
  listen(listener: (frame: ParsedFrame) => void): () => void;
  /** Joins for the results of one "dataType" only. */
  listenFor(dataType: string, listener: (frame: ParsedFrame) => void): () => void;
}

/**
 * The parsed-frame broadcast: any number of listeners join and leave; each result is delivered
 * asynchronously, in arrival order, to the listeners present when it arrived (one that leaves in
 * between gets nothing more).
 */
export class ParsedFrameBroadcast implements ParsedFrameSource {
  readonly #listeners = new Set<(frame: ParsedFrame) => void>();
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void = debugLog) {
    this.#log = log;
  }

  add(frame: ParsedFrame): void {
    const present = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of present) {
        if (!this.#listeners.has(listener)) continue;
        try {
          listener(frame);
        } catch (e) {
          // One listener's failure never keeps the frame from the others.
          this.#log(`[band] 帧处理出错(dataType=${frame.dataType}):${errorText(e)}`);
        }
      }
    });
  }

  listen(listener: (frame: ParsedFrame) => void): () => void {
    // A wrapper per call, so the same function may listen twice and leave independently.
    const own = (frame: ParsedFrame) => listener(frame);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  listenFor(dataType: string, listener: (frame: ParsedFrame) => void): () => void {
    return this.listen((frame) => {
      if (frame.dataType === dataType) listener(frame);
    });
  }
}

/** Results of one "dataType", collected in order, with a wait for the next one. */
export class FrameInbox {
  readonly #frames: ParsedFrame[] = [];
  #wake: (() => void) | null = null;
  readonly #stop: () => void;

  constructor(source: ParsedFrameSource, dataType: string) {
    this.#stop = source.listenFor(dataType, (frame) => {
      this.#frames.push(frame);
      this.#wake?.();
    });
  }

  /** The oldest result not yet taken, or null when none arrives within `limitMs`. */
  async next(limitMs: number): Promise<ParsedFrame | null> {
    if (this.#frames.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.#wake = null;
          resolve();
        }, limitMs);
        this.#wake = () => {
          clearTimeout(timer);
          this.#wake = null;
          resolve();
        };
      });
    }
    return this.#frames.shift() ?? null;
  }

  close(): void {
    this.#stop();
    this.#wake?.();
  }
}
