/*
 * Answers chat messages with a model run through node-llama-cpp in the server process. Loading
 * checks the model file, imports the runtime on demand and builds llama, model and context in that
 * order; the constructor is private, so an engine exists only once all of that has worked. A reply
 * borrows a context sequence, puts a new chat session with its own history on it, prompts, then
 * clears the sequence and hands it back. Concurrent replies share just the list of free sequences
 * and the queue of those waiting for one.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LocalModelSettings } from '../config.js';
import {
  ReplyEngineError,
  type CharacterProfile,
  type ReplyEngine,
  type ReplyLanguage,
  type ReplyOptions,
  type ReplyRequest,
} from './reply_engine.js';

/** The app sends at most this many earlier messages; older ones are left out of the prompt. */
const MAX_CONTEXT_TURNS = 10;

/** Where the runtime is installed, apart from the server's own packages (it is large). */
export const LOCAL_MODEL_RUNTIME = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'local-model',
  'node_modules',
  'node-llama-cpp',
  'dist',
  'index.js',
);

/** The model file is missing, is not a model, or the runtime is not installed. */
export class LocalModelError extends Error {
  override name = 'LocalModelError';
}

// The few parts of the runtime this engine uses; its own types are not installed for everyone.
type ChatItem =
  | { type: 'system'; text: string }
  | { type: 'user'; text: string }
  | { type: 'model'; response: string[] };
interface ChatSession {
  setChatHistory(history: ChatItem[]): void;
  prompt(
    text: string,
    options: { maxTokens: number; signal: AbortSignal; onTextChunk: (text: string) => void },
  ): Promise<string>;
  dispose(options: { disposeSequence: boolean }): void;
}
interface ContextSequence {
  clearHistory(): Promise<void>;
}
interface Runtime {
  getLlama(options: { gpu: false; build: 'never'; logLevel: string }): Promise<{
    loadModel(options: { modelPath: string }): Promise<{
      createContext(options: {
        contextSize: number;
        sequences: number;
        threads?: number;
      }): Promise<{
        getSequence(): ContextSequence;
        dispose(): Promise<void>;
      }>;
      dispose(): Promise<void>;
    }>;
    dispose(): Promise<void>;
  }>;
  LlamaChatSession: new (options: {
    contextSequence: ContextSequence;
    autoDisposeSequence: boolean;
  }) => ChatSession;
}

const languageRule: Record<ReplyLanguage, string> = {
  en: 'Reply in the language of the user’s message; when in doubt, in English.',
  de: 'Antworte in der Sprache der Nachricht des Nutzers; im Zweifel auf Deutsch.',
};

/** The system prompt: who the character is, how it speaks, and in which language. */
export function localSystemPrompt(character: CharacterProfile, language: ReplyLanguage): string {
  const lines = [`You are ${character.name}, a character in a chat.`];
  // Blank fields add no line: a character with only a name gets three lines, the name, the fixed
  // rule and the language rule.
  if (character.description.trim() !== '') lines.push(`About you: ${character.description}`);
  if (character.greeting.trim() !== '')
    lines.push(`You greeted the user with: ${character.greeting}`);
  if (character.instructions.trim() !== '') lines.push(`Instructions: ${character.instructions}`);
  lines.push('Stay in character. Keep replies short.', languageRule[language]);
  return lines.join('\n');
}

async function loadRuntime(): Promise<Runtime> {
  if (!existsSync(LOCAL_MODEL_RUNTIME)) {
    throw new LocalModelError(
      'REPLY_ENGINE=local needs its runtime: run "npm run setup:local-model" once',
    );
  }
  // The path is absolute, and a dynamic import of a Windows path such as C:\... fails unless it is
  // turned into a file URL.
  return (await import(pathToFileURL(LOCAL_MODEL_RUNTIME).href)) as Runtime;
}

/**
 * Replies from a GGUF model run inside the server process. The model is loaded once; each reply
 * takes one of a bounded number of context sequences, the others wait their turn; a reply, its
 * wait included, has the same deadline and error as a backend's.
 */
export class LocalReplyEngine implements ReplyEngine {
  /**
   * Sequences no reply holds. Replies wait only while this is empty, since a returned sequence
   * goes to the queue first.
   */
  private readonly free: ContextSequence[];
  private readonly waiting: ((sequence: ContextSequence) => void)[] = [];

  private constructor(
    private readonly settings: LocalModelSettings,
    private readonly runtime: Runtime,
    sequences: ContextSequence[],
    private readonly release: () => Promise<void>,
  ) {
    this.free = sequences;
  }

  static async load(settings: LocalModelSettings): Promise<LocalReplyEngine> {
    const file = settings.modelPath;
    if (!existsSync(file)) throw new LocalModelError(`LOCAL_MODEL_PATH: no such file: ${file}`);
    const runtime = await loadRuntime();
    const llama = await runtime.getLlama({ gpu: false, build: 'never', logLevel: 'error' });
    let model;
    try {
      model = await llama.loadModel({ modelPath: file });
    } catch (error) {
      // No engine exists yet whose close could release llama, so it is disposed here before the
      // error leaves.
      await llama.dispose();
      throw new LocalModelError(`LOCAL_MODEL_PATH: not a model that loads: ${file}`, {
        cause: error,
      });
    }
    // A thread setting of 0 leaves the option out, so the runtime's own default applies; 4 is
    // passed on as it is.
    const context = await model.createContext({
      contextSize: settings.contextSize,
      sequences: settings.concurrency,
      ...(settings.threads > 0 ? { threads: settings.threads } : {}),
    });
    // One sequence for each reply that may run at once: with a concurrency of 2, a third reply
    // waits.
    const sequences = Array.from({ length: settings.concurrency }, () => context.getSequence());
    // Released in the reverse order of creation, because each part is built on the one after it
    // here.
    return new LocalReplyEngine(settings, runtime, sequences, async () => {
      await context.dispose();
      await model.dispose();
      await llama.dispose();
    });
  }

  async close(): Promise<void> {
    await this.release();
  }

  /**
   * Resolves at once with a free sequence, else queues until a finished reply passes one on or the
   * signal aborts. Whoever gets a sequence must return it through give.
   */
  private take(signal: AbortSignal): Promise<ContextSequence> {
    const sequence = this.free.pop();
    if (sequence !== undefined) return Promise.resolve(sequence);
    return new Promise((resolve, reject) => {
      const turn = (given: ContextSequence) => {
        // A later abort would otherwise still run leave for a turn no longer queued: indexOf would
        // give -1, and splice(-1, 1) would drop the last waiter instead.
        signal.removeEventListener('abort', leave);
        resolve(given);
      };
      // Leaving the queue matters: a sequence handed to an already rejected promise would never
      // come back.
      const leave = () => {
        this.waiting.splice(this.waiting.indexOf(turn), 1);
        reject(signal.reason as Error);
      };
      this.waiting.push(turn);
      signal.addEventListener('abort', leave, { once: true });
    });
  }

  /**
   * Hands the sequence straight to the longest waiting reply, so a newcomer can't take it in
   * between.
   */
  private give(sequence: ContextSequence): void {
    const next = this.waiting.shift();
    if (next !== undefined) next(sequence);
    else this.free.push(sequence);
  }

  async reply(request: ReplyRequest, options: ReplyOptions = {}): Promise<string> {
    const deadline = AbortSignal.timeout(this.settings.timeoutMs);
    // The deadline stays a signal of its own so the catch block can tell a timeout from the
    // caller's abort.
    const signal = options.signal ? AbortSignal.any([deadline, options.signal]) : deadline;
    let sequence: ContextSequence | undefined;
    let session: ChatSession | undefined;
    try {
      sequence = await this.take(signal);
      session = new this.runtime.LlamaChatSession({
        contextSequence: sequence,
        autoDisposeSequence: false,
      });
      // Of 14 earlier turns, the 5th to the 14th stay. The new message isn't among them; it goes
      // in through prompt.
      const history: ChatItem[] = [
        { type: 'system', text: localSystemPrompt(request.character, request.language) },
        ...request.context
          .slice(-MAX_CONTEXT_TURNS)
          .map((turn): ChatItem =>
            turn.role === 'user'
              ? { type: 'user', text: turn.content }
              : { type: 'model', response: [turn.content] },
          ),
      ];
      session.setChatHistory(history);
      const text = await session.prompt(request.message, {
        maxTokens: this.settings.maxTokens,
        signal,
        onTextChunk: (piece) => {
          if (piece !== '') options.onPiece?.(piece);
        },
      });
      // A reply of nothing but blanks counts as a failure. The error is thrown inside the try, and
      // the catch block passes it on unchanged.
      const reply = text.trim();
      if (reply === '')
        throw new ReplyEngineError('backend', 'The local model gave an empty reply');
      return reply;
    } catch (error) {
      if (error instanceof ReplyEngineError) throw error;
      // Tested before the caller's signal, so when both have aborted the reply is reported as a
      // timeout. A caller's abort alone is rethrown as it came.
      if (deadline.aborted) {
        throw new ReplyEngineError('timeout', 'The local model did not answer in time', {
          cause: error,
        });
      }
      if (options.signal?.aborted) throw error;
      throw new ReplyEngineError('backend', 'The local model failed', { cause: error });
    } finally {
      session?.dispose({ disposeSequence: false });
      // Undefined when the wait itself was aborted; there is nothing to return then.
      if (sequence !== undefined) {
        // Cleared before it is handed on, so the next reply doesn't start on this chat. A failed
        // clearing is swallowed, or give would be skipped and the sequence lost to the engine.
        await sequence.clearHistory().catch(() => undefined);
        this.give(sequence);
      }
    }
  }
}
