// Host side of the bridge: the handler of each request method and notice, and the dispatch of
// the messages that the shell receives from the pages.
import type { BridgeMessage, ShellWindow } from '../shell/types';
import { argumentRefusal, REFUSED_BARE_ANSWER } from './argument-checks';
import { REQUEST_HANDLER_ORDER, type NoticeMethod, type RequestHandler, type RequestMethod } from './types';

export interface NoticeArgs {
  setDirtyState: [isDirty: boolean, dirtyTabCount: number];
  updateMenuState: [stateMap: unknown];
  saveCompletedFromQuit: [success: boolean];
}

type AnyHandler = (...args: unknown[]) => unknown;

const REQUEST_METHODS = new Set<string>(REQUEST_HANDLER_ORDER);
const NOTICE_METHODS = new Set<string>(['setDirtyState', 'updateMenuState', 'saveCompletedFromQuit'] satisfies NoticeMethod[]);

export class BridgeRegistry {
  private readonly requests = new Map<string, AnyHandler>();
  private readonly notices = new Map<string, AnyHandler>();

  /** Registers the one handler of a request method; a second registration is a programming error. */
  handle<M extends RequestMethod>(method: M, handler: RequestHandler<M>): void {
    if (this.requests.has(method)) throw new Error(`A handler for ${method} is already registered`);
    this.requests.set(method, handler as AnyHandler);
  }

  isHandled(method: RequestMethod): boolean {
    return this.requests.has(method);
  }

  /** Methods in the order their handlers were registered. */
  handledMethods(): string[] {
    return [...this.requests.keys()];
  }

  onNotice<M extends NoticeMethod>(method: M, handler: (...args: NoticeArgs[M]) => void): void {
    this.notices.set(method, handler as AnyHandler);
  }

  /**
   * Serves one message of the editor page. A request answers its handler's value (a handler that
   * throws makes the page's call fail); a notice is handled to its end and answers nothing.
   */
  async dispatch(window: ShellWindow, { kind, method, args }: BridgeMessage): Promise<unknown> {
    if (window.preload !== 'editor') throw new Error(`${method} is not offered to this page`);
    if (kind === 'notice') {
      const handler = NOTICE_METHODS.has(method) ? this.notices.get(method) : undefined;
      if (!handler) {
        console.warn(`[bridge] notice ${method} has no handler; dropped`);
        return null;
      }
      try {
        await handler(...args);
      } catch (error) {
        console.warn(`[bridge] notice ${method} failed:`, error);
      }
      return null;
    }
    const handler = REQUEST_METHODS.has(method) ? this.requests.get(method) : undefined;
    if (!handler) throw new Error(`No handler registered for ${method}`);
    const refusal = argumentRefusal(method as RequestMethod, args);
    if (refusal) {
      console.warn(`[bridge] ${refusal}`);
      return method in REFUSED_BARE_ANSWER ? REFUSED_BARE_ANSWER[method as RequestMethod] : { success: false, error: refusal };
    }
    return handler(...args);
  }
}
