// The error type with which the sync client wraps its failures.

export const ErrorType = { Unknown: -1, Success: 0, InvalidParam: 400, InternalError: 500, NetworkError: 501 } as const;
export type ErrorType = (typeof ErrorType)[keyof typeof ErrorType];

export interface BaseErrorInit {
  msg?: string;
  type?: ErrorType;
  innerError?: unknown;
  allowRetry?: boolean;
  sender?: object;
  ignoreEvent?: boolean;
  logid?: string;
}

/** Where a failed stack join is reported; the error itself has no logger of its own. */
export type StackJoinWarn = (...args: unknown[]) => void;

export class BaseError extends Error implements BaseErrorInit {
  msg?: string;
  type?: ErrorType;
  innerError?: unknown;
  allowRetry?: boolean;
  sender?: object;
  ignoreEvent?: boolean;
  logid?: string;

  constructor(init: BaseErrorInit = {}, warn?: StackJoinWarn) {
    let text = '';
    if (init.logid !== undefined) text += `[${init.logid}] `;
    if (init.msg !== undefined) text += `message: "${init.msg}"`;
    if (init.innerError !== undefined) text += `, inner error: "${String(init.innerError)}"`;
    super(text);
    // keeps instanceof working where the platform's Error resists subclassing
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'BaseError';
    Object.assign(this, init);
    const inner = init.innerError as { logid?: unknown; stack?: unknown } | null | undefined;
    if (inner && typeof inner === 'object') {
      if (typeof inner.logid === 'string' && inner.logid) this.logid = inner.logid;
      if (typeof inner.stack === 'string' && inner.stack) {
        try {
          const own = (this.stack ?? '').split('\n').slice(2).join('\n');
          this.stack = `${inner.stack}\n${own}`;
        } catch (e) {
          warn?.('concat trace fail=', e, ', current stack=', this.stack, ', inner stack=', inner.stack);
        }
      }
    }
  }
}
