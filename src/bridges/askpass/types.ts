// The prompt page's contract with the host: the channels of one prompt window, the record that tells the
// page what to ask, and the object the page finds as `window.askpassApi`. The host builds the record; the
// page reads it with `readAskpassInit`. Everything crosses as JSON.

/** Channel names on the host's message hub. */
export const ASKPASS_CHANNELS = Object.freeze({
  /** Page to host, one-way: the page listens; the host answers with `init`. */
  ready: 'askpass:ready',
  /** Page to host, one-way: the user's answer (text). */
  submit: 'askpass:submit',
  /** Page to host, one-way: the user cancelled. */
  cancel: 'askpass:cancel',
  /** Host to page: the whole `AskpassInit` record. */
  init: 'askpass:init',
} as const);

/** The object the prompt page finds as `window.askpassApi`. */
export const ASKPASS_API_NAME = 'askpassApi';

/** The most characters any text of the record may have. */
export const ASKPASS_MAX_TEXT_CHARS = 4096;
/** The content size a record may ask for, in px, both ends included. */
export const ASKPASS_MIN_SIZE_PX = 120;
export const ASKPASS_MAX_SIZE_PX = 2000;

/** A host key ssh has not seen before: who it names, and what the key is. */
export interface HostKeyInfo {
  readonly host: string;
  readonly keyType: string;
  readonly fingerprint: string;
}

/** What the prompt window asks. Every field is optional. */
export interface AskpassInit {
  /** The prompt line above the input. */
  readonly text?: string;
  /** The window title. */
  readonly title?: string;
  /** Ask for consent to this host key instead of for text. */
  readonly hostKey?: HostKeyInfo;
  /** The label of the primary button. */
  readonly okLabel?: string;
  /** "text" shows what is typed; a password field otherwise. */
  readonly inputType?: 'text' | 'password';
  /** The input's initial content. */
  readonly value?: string;
  /** A line shown under the input. */
  readonly error?: string;
  /** The window's content size in px. */
  readonly width?: number;
  readonly height?: number;
}

const TEXT_FIELDS = ['text', 'title', 'okLabel', 'value', 'error'] as const;
const SIZE_FIELDS = ['width', 'height'] as const;
const HOST_KEY_FIELDS = ['host', 'keyType', 'fingerprint'] as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= ASKPASS_MAX_TEXT_CHARS;

const isSize = (value: unknown): value is number =>
  typeof value === 'number' &&
  Number.isInteger(value) &&
  value >= ASKPASS_MIN_SIZE_PX &&
  value <= ASKPASS_MAX_SIZE_PX;

/** The host key a value stands for, as a fresh record; null unless all three fields are non-empty text. */
export function readHostKeyInfo(value: unknown): HostKeyInfo | null {
  if (!isPlainRecord(value)) return null;
  const out: Record<string, string> = {};
  for (const field of HOST_KEY_FIELDS) {
    const text = value[field];
    if (!isText(text) || text === '') return null;
    out[field] = text;
  }
  return out as unknown as HostKeyInfo;
}

/**
 * The record a value stands for, as a fresh record of the known fields; null when it is not one. A field
 * that is present (not undefined) must have its type and range, or the whole value is refused: a record the
 * host meant for a host key must never be shown as some other question. Unknown fields are left out.
 */
export function readAskpassInit(value: unknown): AskpassInit | null {
  if (!isPlainRecord(value)) return null;
  const out: Record<string, unknown> = {};
  for (const field of TEXT_FIELDS) {
    const text = value[field];
    if (text === undefined) continue;
    if (!isText(text)) return null;
    out[field] = text;
  }
  for (const field of SIZE_FIELDS) {
    const size = value[field];
    if (size === undefined) continue;
    if (!isSize(size)) return null;
    out[field] = size;
  }
  if (value.inputType !== undefined) {
    if (typeof value.inputType !== 'string') return null;
    out.inputType = value.inputType === 'text' ? 'text' : 'password';
  }
  if (value.hostKey !== undefined) {
    const hostKey = readHostKeyInfo(value.hostKey);
    if (hostKey === null) return null;
    out.hostKey = hostKey;
  }
  return out as AskpassInit;
}

// ---------------------------------------------------------------------------------------------
// The page's side

export type AskpassInitListener = (init: AskpassInit) => void;

export interface AskpassApi {
  /** Tells the host the page listens; subscribe to `onInit` first. */
  ready(): void;
  /** The user's answer. */
  submit(value: string): void;
  /** The user cancelled. */
  cancel(): void;
  /** Subscribes to the record (sent in answer to `ready`); returns the end of the subscription. */
  onInit(listener: AskpassInitListener): () => void;
}
