// Type checks shared by the kit's components.
export const isList = (v: unknown): v is unknown[] => Array.isArray(v);

export const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && Object.prototype.toString.call(v) === '[object Object]';

export const isText = (v: unknown): v is string => typeof v === 'string';

export const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

export const isAbsent = (v: unknown): v is undefined => v === undefined;

// narrows a value that may be a function to its function members, with their own parameters
export const isCallable = <T>(v: T): v is Extract<T, (...args: never[]) => unknown> => typeof v === 'function';
