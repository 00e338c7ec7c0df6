// The shell's dialogs: the system's own dialog programs, an in-page box where there is none (for
// message and error boxes), or a scripted provider (tests).
import type {
  DialogAnswer, DialogProvider, DialogRequest, DialogService, HostPlatform, MessageBoxAnswer, MessageBoxOptions,
  OpenDialogAnswer, OpenDialogOptions, SaveDialogAnswer, SaveDialogOptions,
} from '../../context';
import {
  kdialogFileArgs, kdialogMessageArgs, parseFileAnswer, parseKdialogMessage, parseZenityMessage,
  zenityFileArgs, zenityMessageArgs, type FileDialogKind,
} from './linux';
import { osascriptFileArgs, osascriptMessageArgs, parseOsascriptMessage } from './mac';
import { parsePowershellMessage, powershellFileCall, powershellMessageCall } from './windows';
import { onPath, runProgram, type ProgramResult, type ProgramRunner } from './run';

/** Draws a message box inside one of our windows; null when no window can show it. */
export type InPageMessageBox = (options: MessageBoxOptions) => Promise<number | null>;

/** Asks inside one of our windows for a typed path: the path, or null when cancelled; undefined when no window can ask. */
export type InPagePathPrompt = (kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions) => Promise<string | null | undefined>;

/**
 * The common shape of the dialog programs: file gives the chosen paths, empty when cancelled, and
 * message gives the index of the answering button within options.buttons.
 */
interface Backend {
  file(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): Promise<string[]>;
  message(options: MessageBoxOptions): Promise<number>;
}

/**
 * Chooses the program for the platform. macOS and Windows use a fixed one without a lookup;
 * elsewhere zenity is preferred to kdialog, and null tells the caller to ask inside a window
 * instead.
 */
function programBackend(platform: HostPlatform, run: ProgramRunner, find: (name: string) => string | null): Backend | null {
  // All platforms share one parser for file answers, so each program has to print one path per
  // line and exit with a non-zero code on cancel.
  const files = (program: string, args: string[], env?: Record<string, string>) => run(program, args, env).then(parseFileAnswer);
  if (platform === 'darwin') {
    return {
      file: (kind, options) => files('/usr/bin/osascript', osascriptFileArgs(kind, options)),
      message: async (options) => parseOsascriptMessage(options, await run('/usr/bin/osascript', osascriptMessageArgs(options))),
    };
  }
  if (platform === 'win32') {
    const powershell = 'powershell.exe';
    return {
      file: (kind, options) => {
        // The user's texts travel in call.env and not in the command, so the environment has to be
        // passed on together with the arguments.
        const call = powershellFileCall(kind, options);
        return files(powershell, call.args, call.env);
      },
      message: async (options) => {
        const call = powershellMessageCall(options);
        return parsePowershellMessage(options, await run(powershell, call.args, call.env));
      },
    };
  }
  // The lookup result itself is what gets run, so find must return something the runner can start,
  // such as a full path.
  const zenity = find('zenity');
  if (zenity) {
    return {
      file: (kind, options) => files(zenity, zenityFileArgs(kind, options)),
      message: async (options) => parseZenityMessage(options, await run(zenity, zenityMessageArgs(options))),
    };
  }
  const kdialog = find('kdialog');
  if (kdialog) {
    return {
      file: (kind, options) => files(kdialog, kdialogFileArgs(kind, options)),
      message: async (options) => parseKdialogMessage(options, await run(kdialog, kdialogMessageArgs(options))),
    };
  }
  return null;
}

/** The button a box answers when dismissed without a choice. */
export const cancelOf = (options: MessageBoxOptions): number => options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);

export interface SystemDialogOptions {
  platform: HostPlatform;
  inPage: InPageMessageBox;
  /** The stand-in for file dialogs where the system has no dialog program. */
  inPagePath?: InPagePathPrompt;
  /**
   * Both default to the real runner and a PATH lookup; tests replace them to avoid starting
   * programs.
   */
  run?: ProgramRunner;
  find?: (name: string) => string | null;
}

export function createSystemDialogs({ platform, inPage, inPagePath, run = runProgram, find = (name) => onPath(name) }: SystemDialogOptions): DialogService {
  // Looked up once per service: a dialog program installed later is noticed only by a newly
  // created service.
  const backend = programBackend(platform, run, find);

  async function file(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): Promise<string[]> {
    // With a backend its outcome is final: an empty list is a cancel, and a rejection goes to the
    // caller. The typed path is used only when there is no backend.
    if (backend) return backend.file(kind, options);
    // A missing prompt is treated like a prompt that found no window: both give undefined.
    const typed = inPagePath ? await inPagePath(kind, options) : undefined;
    if (typed === undefined) {
      console.warn('[dialogs] no dialog program (zenity or kdialog) and no window to ask in; the file dialog is answered as cancelled');
      return [];
    }
    // Null is the user's own cancel, so it gives an empty list without the warning above.
    return typed === null ? [] : [typed];
  }

  // Tries up to three ways in turn: the dialog program, the box in the page, and finally the log
  // with the cancel button as the answer.
  async function message(options: MessageBoxOptions): Promise<number> {
    if (backend) {
      try {
        // The await matters: returning the bare promise would let a rejection bypass this catch,
        // and the in-page box would not be tried.
        return await backend.message(options);
      } catch (error) {
        console.warn('[dialogs] dialog program failed, showing the box in the page:', error);
      }
    }
    const answer = await inPage(options);
    // Compared with null and not by truthiness, because 0 is a valid answer, the first button.
    if (answer === null) {
      console.log(`[dialogs] ${options.title ?? ''}: ${options.message}${options.detail ? ` (${options.detail})` : ''}`);
      return cancelOf(options);
    }
    return answer;
  }

  return {
    async showOpenDialog(options) {
      const filePaths = await file('open', options);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showFolderDialog(options) {
      // Callers get one folder at most, whatever number of lines the program printed.
      const filePaths = (await file('folder', options)).slice(0, 1);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      // Takes the first path; an empty list leaves filePath undefined, which becomes a cancelled
      // answer without a path.
      const [filePath] = await file('save', options);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(options) {
      return { response: await message(options) };
    },
    async showErrorBox(title, content) {
      // Takes the same route as a message box, fallbacks included. With a single button the answer
      // says nothing, so it is dropped, but the promise still waits until the box is answered.
      await message({ type: 'error', title, message: content, buttons: ['OK'], cancelId: 0 });
    },
  };
}

/**
 * The null test is needed because typeof null is also "object". An answer of another shape, or
 * none, makes the caller use its cancelled result.
 */
function isOpenAnswer(answer: DialogAnswer): answer is OpenDialogAnswer {
  return typeof answer === 'object' && answer !== null && Array.isArray((answer as OpenDialogAnswer).filePaths);
}

/** Dialogs answered by a provider: a test scripts each answer in the shell's own shape. */
export function createScriptedDialogs(provider: DialogProvider): DialogService {
  // Being async, it accepts a provider that returns a plain value as well as one that returns a
  // promise.
  const ask = async (request: DialogRequest): Promise<DialogAnswer> => provider(request);
  return {
    async showOpenDialog(options) {
      const answer = await ask({ kind: 'open', options });
      return isOpenAnswer(answer) ? answer : { canceled: true, filePaths: [] };
    },
    async showFolderDialog(options) {
      const answer = await ask({ kind: 'folder', options });
      return isOpenAnswer(answer) ? answer : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options): Promise<SaveDialogAnswer> {
      const answer = (await ask({ kind: 'save', options })) as SaveDialogAnswer | void;
      // Having a canceled field is enough to pass; the answer is then handed on unchanged.
      return answer && typeof answer === 'object' && 'canceled' in answer ? answer : { canceled: true };
    },
    async showMessageBox(options): Promise<MessageBoxAnswer> {
      const answer = (await ask({ kind: 'message', options })) as MessageBoxAnswer | void;
      // Tests the type and not the value, so response 0 is kept. Without a number the cancel
      // button answers: index 2 for three buttons with no cancelId.
      return answer && typeof answer === 'object' && typeof answer.response === 'number' ? answer : { response: cancelOf(options) };
    },
    async showErrorBox(title, content) {
      await ask({ kind: 'error', options: { title, content } });
    },
  };
}

export type { ProgramResult };
