/** The device's system speech for plugins: one plugin speaks at a time, page-wide. */
import { READER_LISTENING } from '../../../contracts/reader-events.ts';
import type { PluginScope } from '../../../core/registry.ts';
import type { HostOperation } from '../request-context.ts';

const MIN_RATE = 0.5;
const MAX_RATE = 2;

/**
 * The scope that holds the voice: set by speak, cleared by cancel or by that scope's cleanup.
 */
let speaking: PluginScope | undefined;
/** Scopes that already cancel speech when they stop. */
const releasing = new WeakSet<PluginScope>();

function synthesis(): SpeechSynthesis | undefined {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : undefined;
}

export const speechVoices: HostOperation<'speech:voices'> = () => {
  const speech = synthesis();
  const voices = speech ? speech.getVoices().map(({ voiceURI, name, lang }) => ({ voiceURI, name, lang })) : [];
  return { supported: speech !== undefined, voices };
};

/**
 * Zero, NaN, infinities and values that are not numbers become 1; other rates are clamped, so 0.1
 * gives 0.5 and 5 gives 2.
 */
function speechRate(value: unknown): number {
  const rate = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1;
  return Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
}

export const speechCommand: HostOperation<'speech:command'> = (context, given) => {
  const speech = synthesis();
  if (!speech) throw new Error('此浏览器不支持系统朗读');
  const { scope } = context;
  if (given.command !== 'speak') {
    // A plugin that does not hold the voice is ignored here without an error, so it cannot pause
    // or cancel another's speech.
    if (speaking !== scope) return undefined;
    if (given.command === 'pause') {
      speech.pause();
      scope.emit(READER_LISTENING, false);
    } else if (given.command === 'resume') {
      speech.resume();
      scope.emit(READER_LISTENING, true);
    } else if (given.command === 'cancel') {
      // Cleared before cancelling, so the end or error event of the cancelled utterance finds no
      // holder and complete sends nothing.
      speaking = undefined;
      speech.cancel();
      scope.emit(READER_LISTENING, false);
    } else {
      throw new Error('语音操作无效');
    }
    return undefined;
  }
  const { text, id } = given;
  // A holder whose scope is disposed no longer blocks others.
  if (speaking && speaking !== scope && !speaking.disposed) throw new Error('另一个插件正在使用语音');
  // Repeated speak commands share one cleanup for each scope.
  if (!releasing.has(scope)) {
    releasing.add(scope);
    scope.cleanup(() => {
      // The voice may have passed to another plugin since, and its speech must go on.
      if (speaking !== scope) return;
      speaking = undefined;
      speech.cancel();
      scope.registry.emit(READER_LISTENING, false);
    });
  }
  speaking = scope;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.rate = speechRate(given.rate);
  // An unknown voice leaves the utterance on the browser's default.
  const voice = speech.getVoices().find((candidate) => candidate.voiceURI === given.voice);
  if (voice) utterance.voice = voice;
  const complete = (error?: string) => {
    // Events arrive later, when the scope may have stopped or lost the voice; neither case is
    // reported.
    if (scope.disposed || speaking !== scope) return;
    try {
      context.send({ type: 'event', name: 'speech:complete', value: { id, ...(error ? { error } : {}) } });
    } catch {
      // the port has closed
    }
  };
  utterance.onend = () => complete();
  utterance.onerror = (event) => complete(event.error);
  speech.speak(utterance);
  scope.emit(READER_LISTENING, true);
  return undefined;
};
