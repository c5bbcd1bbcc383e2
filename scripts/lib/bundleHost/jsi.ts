// The boundary between the bundle's JavaScript and the native side, as JSI draws it: values cross it
// by copy (a native module never holds the bundle's objects, nor the bundle the native side's),
// functions as callables, promises as the runtime's own promises, errors as the runtime's errors.
import type { Context } from 'node:vm';

type Realm = Context & {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  Promise: PromiseConstructor;
  Error: ErrorConstructor;
};

const isThenable = (value: object): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown }).then === 'function';

/** The bundle's side of the boundary: its context's builtins, and who hears of each native call. */
export interface Crossing {
  realm: Realm;
  /** Every call the bundle makes into the native side, by its name. */
  called?: (name: string) => void;
}

/** A value of the native side as the bundle receives it. */
export function toJs(crossing: Crossing, value: unknown, name = 'native'): unknown {
  const { realm } = crossing;
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return callable(crossing, value as Fn, name);
    return value;
  }
  if (value instanceof Error) return jsError(realm, value);
  if (isThenable(value)) {
    return new realm.Promise((resolve, reject) => {
      value.then(
        (result) => resolve(toJs(crossing, result)),
        (error: unknown) => reject(toJs(crossing, error)),
      );
    });
  }
  if (Array.isArray(value)) return realm.Array.from(value, (item) => toJs(crossing, item));
  const copy = new realm.Object() as Record<string, unknown>;
  for (const [key, item] of Object.entries(value)) copy[key] = toJs(crossing, item, key);
  return copy;
}

/** A value of the bundle as the native side receives it. */
export function toNative(crossing: Crossing, value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') {
      // A callback the native side calls later, with native values.
      return (...args: unknown[]) => (value as Fn)(...args.map((arg) => toJs(crossing, arg)));
    }
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => toNative(crossing, item));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = toNative(crossing, item);
  if ('message' in value && typeof (value as Error).message === 'string' && !('message' in copy)) {
    // An error's own fields are not enumerable; a native module reads them by name.
    copy.message = (value as Error).message;
    copy.stack = (value as Error).stack;
  }
  return copy;
}

type Fn = (...args: unknown[]) => unknown;

function callable(crossing: Crossing, fn: Fn, name: string): Fn {
  return function (this: unknown, ...args: unknown[]) {
    crossing.called?.(name);
    return toJs(
      crossing,
      fn.apply(
        undefined,
        args.map((arg) => toNative(crossing, arg)),
      ),
    );
  };
}

/**
 * An error of the native side, raised in the bundle as the runtime's own Error, code and all; its
 * stack holds the bundle's frames only, as a native exception's does on a device.
 */
export function jsError(realm: Realm, error: Error | string): Error {
  const raised = new realm.Error(typeof error === 'string' ? error : error.message);
  if (typeof error !== 'string') {
    for (const [key, item] of Object.entries(error)) {
      (raised as unknown as Record<string, unknown>)[key] = item;
    }
  }
  const [head, ...frames] = (raised.stack ?? '').split('\n');
  raised.stack = [head, ...frames.filter((frame) => frame.includes('index.android.bundle'))].join(
    '\n',
  );
  return raised;
}

/** A native module as the bundle sees it: each method named `<module>.<method>` when called. */
export function hostObject(crossing: Crossing, moduleName: string, module: object): object {
  const cache = new Map<string, unknown>();
  const member = (key: string | symbol): unknown => {
    if (typeof key === 'symbol' || key === 'then') return undefined;
    if (!cache.has(key)) {
      const item = (module as Record<string, unknown>)[key];
      cache.set(
        key,
        typeof item === 'function'
          ? callable(crossing, (item as Fn).bind(module), `${moduleName}.${key}`)
          : toJs(crossing, item, key),
      );
    }
    return cache.get(key);
  };
  const realm = crossing.realm as Realm & { Proxy: ProxyConstructor };
  const names = () => {
    const found = new Set<string>();
    for (let proto: object | null = module; proto && proto !== Object.prototype; ) {
      for (const key of Object.getOwnPropertyNames(proto))
        if (key !== 'constructor') found.add(key);
      proto = Object.getPrototypeOf(proto);
    }
    return [...found];
  };
  return new realm.Proxy(new realm.Object(), {
    get: (_target, key) => member(key),
    has: (_target, key) => typeof key === 'string' && key in module,
    ownKeys: () => names(),
    getOwnPropertyDescriptor: (_target, key) =>
      typeof key === 'string' && key in module
        ? { value: member(key), writable: false, enumerable: true, configurable: true }
        : undefined,
  });
}
