// The release's JavaScript bundle, run as an Android device runs it, in a fresh JavaScript context:
// the host plays the native side at the boundary the bundle itself calls, and only there (the
// TurboModule proxy, Expo's module host, Fabric's UI manager, the callable modules, the timers and
// the globals Hermes provides). The native modules are the device of src/test/nativeDevice.ts, the
// one the Jest tests run on. Timers run on a clock of the host's own, so that a test waits for
// nothing but the work the bundle queued.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

import { createFabric, walk, type ShadowNode } from './fabric';
import { hostObject, jsError, toJs, toNative, type Crossing } from './jsi';
import { createNativeDevice, type NativeDevice } from '../../../src/test/nativeDevice';
import {
  expoRuntimeModules,
  runtimeModules,
  type ExceptionReport,
} from '../../../src/test/nativeRuntime';
import type { FirebaseSettings } from '../../../common/settings';

/** The surface Android starts the app on. */
const ROOT_TAG = 1;
// Android's frame, for requestAnimationFrame.
const FRAME_MS = 16;
// Tasks and timers one `run` may take, far more than the page's start-up needs.
const MAX_STEPS = 100_000;

type Fn = (...args: unknown[]) => unknown;
type Realm = Crossing['realm'] & { Proxy: ProxyConstructor };

interface Task {
  id: number;
  priority: number;
  expires: number;
  callback: Fn;
}

interface Timer {
  id: number;
  at: number;
  fn: Fn;
  args: unknown[];
  every?: number;
}

export interface HostOptions {
  /** The release's Firebase settings: the native default app is made from them. */
  firebase: FirebaseSettings;
  /** Sets the device up before the bundle runs. */
  prepare?: (platform: NativeDevice) => void;
}

/** Unhandled rejections of every running host, handed to the one whose context made them. */
const running = new Set<ShippedApp>();
let otherListeners: NodeJS.UnhandledRejectionListener[] = [];
const onRejection: NodeJS.UnhandledRejectionListener = (reason, promise) => {
  for (const app of running) if (app.owns(promise)) return app.unhandled(reason);
  // Node's own treatment when nobody else listens: the process ends with it.
  if (otherListeners.length === 0) throw reason;
  for (const listener of otherListeners) listener(reason, promise);
};

export class ShippedApp {
  readonly platform: NativeDevice;
  readonly device: NativeDevice['device'];
  /** Every call the bundle made into the native side, in order (`Module.method`). */
  readonly calls: string[] = [];
  /** What React Native's exceptions manager sent its native side. */
  readonly exceptions: ExceptionReport[] = [];
  /** What the bundle printed through Hermes' logging hook, with React Native's level. */
  readonly logs: { level: number; message: string }[] = [];
  /**
   * Each commit of the app's surface: the calls made before it, how many of the bundle's modules
   * had run, and the nodes it put on screen.
   */
  readonly frames: { calls: number; modules: number; nodes: ShadowNode[] }[] = [];
  modulesDefined = 0;
  modulesEvaluated = 0;

  private readonly context: vm.Context;
  private readonly realm: Realm;
  private readonly crossing: Crossing;
  private readonly fabric: ReturnType<typeof createFabric>;
  private readonly callable = new Map<string, () => Record<string, Fn>>();
  private readonly turboModules = new Map<string, object | null>();
  private readonly timers = new Map<number, Timer>();
  private readonly tasks = new Set<Task>();
  private priority = 3;
  private nextTimer = 1;
  private clock = 0;
  private trackRejection: ((rejection: unknown) => void) | null = null;

  constructor(
    readonly bundlePath: string,
    options: HostOptions,
  ) {
    this.platform = createNativeDevice(options.firebase);
    this.device = this.platform.device;
    options.prepare?.(this.platform);
    this.context = vm.createContext({}, { name: 'Hermes' });
    // Builtins of the context, not of this process.
    const realm = vm.runInContext('globalThis', this.context) as Realm;
    this.realm = realm;
    this.crossing = { realm, called: (name) => this.calls.push(name) };
    // Jest fakes the appearance module in JavaScript; here it is the TurboModule it stands for.
    const runtime = {
      ...runtimeModules(this.device, this.exceptions),
      Appearance: this.platform.appearanceModule,
    };
    this.fabric = createFabric({
      copy: (props) => toNative(this.crossing, props) as Record<string, unknown>,
      fails: (viewName) =>
        viewName === 'RNCSafeAreaView' && this.platform.failingViews.safeArea
          ? jsError(realm, 'RNCSafeAreaView failed')
          : null,
      committed: (rootTag, nodes) => {
        if (rootTag !== ROOT_TAG) return;
        this.frames.push({ calls: this.calls.length, modules: this.modulesEvaluated, nodes });
        this.measureSafeArea(nodes);
      },
      called: (name) => this.calls.push(name),
    });
    this.installGlobals(realm, runtime);
    running.add(this);
    if (running.size === 1) {
      otherListeners = process.listeners('unhandledRejection');
      process.removeAllListeners('unhandledRejection');
      process.on('unhandledRejection', onRejection);
    }
  }

  /** Runs the bundle, as React Native's runtime loads it from the package's assets. */
  load(): this {
    const source = readFileSync(this.bundlePath, 'utf8');
    vm.runInContext(source, this.context, { filename: 'index.android.bundle' });
    return this;
  }

  /** Starts the app as Android's activity does, on its root surface, in Fabric. */
  start(): this {
    this.callFunction('AppRegistry', 'runApplication', [
      'main',
      { rootTag: ROOT_TAG, initialProps: {}, fabric: true },
    ]);
    return this;
  }

  /** The safe-area provider's native view reports the window's insets once it is laid out. */
  private readonly measured = new Set<number>();
  private measureSafeArea(nodes: ShadowNode[]): void {
    for (const { node } of walk(nodes)) {
      if (node.viewName !== 'RNCSafeAreaProvider' || this.measured.has(node.tag)) continue;
      this.measured.add(node.tag);
      void this.device.insetsMeasured().then(() =>
        this.dispatch(node, 'topInsetsChange', {
          insets: this.device.insets,
          frame: this.device.window,
        }),
      );
    }
  }

  /** Calls a method of a module the bundle registered for the native side to call. */
  callFunction(module: string, method: string, args: unknown[]): void {
    const factory = this.callable.get(module);
    if (factory === undefined) throw new Error(`The bundle registered no callable ${module}`);
    this.guarded(() => factory()[method]!(...args.map((arg) => toJs(this.crossing, arg))));
  }

  /** The nodes on screen on the app's surface. */
  get screen(): ShadowNode[] {
    return this.fabric.surface(ROOT_TAG);
  }

  /** Delivers a native event to a node through Fabric's event handler. */
  dispatch(node: ShadowNode, type: string, payload: object, discrete = true): void {
    this.guarded(() => this.fabric.dispatch(node, type, toJs(this.crossing, payload), discrete));
  }

  /** A tap on a node: a touch down and up on it, as Android's touch dispatcher sends them. */
  async tap(node: ShadowNode): Promise<void> {
    const touch = (timestamp: number) => ({
      identifier: 0,
      target: node.tag,
      pageX: 200,
      pageY: 400,
      locationX: 10,
      locationY: 10,
      timestamp,
    });
    const start = touch(this.clock);
    this.dispatch(node, 'topTouchStart', {
      ...start,
      touches: [start],
      changedTouches: [start],
    });
    await this.run(80);
    const end = touch(this.clock);
    this.dispatch(node, 'topTouchEnd', { ...end, touches: [], changedTouches: [end] });
  }

  /**
   * Lets the app's work run: its microtasks, and its timers and frames up to `ms` on the host's
   * clock. Returns when nothing is due in that time.
   */
  async run(ms = 0): Promise<void> {
    const until = this.clock + ms;
    for (let steps = 0; ; steps += 1) {
      // Work that queues itself for ever would never let a test end.
      if (steps > MAX_STEPS) throw new Error(`The app's work did not settle in ${MAX_STEPS} steps`);
      await drain();
      // React's work first, the most urgent task first, as React Native's runtime scheduler runs it.
      const task = [...this.tasks].sort((a, b) => a.expires - b.expires || a.id - b.id)[0];
      if (task !== undefined) {
        this.runTask(task);
        continue;
      }
      const due = [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined || due.at > until) break;
      this.clock = Math.max(this.clock, due.at);
      if (due.every === undefined) this.timers.delete(due.id);
      else due.at += due.every;
      this.guarded(() => due.fn(...due.args));
    }
    this.clock = until;
    await drain();
  }

  private runTask(task: Task): void {
    const previous = this.priority;
    this.priority = task.priority;
    this.tasks.delete(task);
    try {
      this.guarded(() => {
        const next = task.callback(false);
        // A callback that gives back a function has more work: it stays the same task.
        if (typeof next === 'function') {
          task.callback = next as Fn;
          this.tasks.add(task);
        }
      });
    } finally {
      this.priority = previous;
    }
  }

  /** React Native's runtime scheduler, which React's scheduler hands its work to on a device. */
  private runtimeScheduler(): object {
    const priorities = { Immediate: 1, UserBlocking: 2, Normal: 3, Low: 4, Idle: 5 };
    // How long each priority may wait (RuntimeScheduler's timeoutForSchedulerPriority).
    const timeouts: Record<number, number> = { 1: 0, 2: 250, 3: 5_000, 4: 10_000, 5: 300_000 };
    return {
      ...Object.fromEntries(
        Object.entries(priorities).map(([name, level]) => [`unstable_${name}Priority`, level]),
      ),
      unstable_scheduleCallback: (priority: number, callback: Fn) => {
        const task: Task = {
          id: this.nextTimer++,
          priority,
          expires: this.clock + (timeouts[priority] ?? 5_000),
          callback,
        };
        this.tasks.add(task);
        return task;
      },
      unstable_cancelCallback: (task: Task) => void this.tasks.delete(task),
      unstable_shouldYield: () => false,
      unstable_requestPaint: () => {},
      unstable_now: () => this.clock,
      unstable_getCurrentPriorityLevel: () => this.priority,
    };
  }

  /** Stops the host: its timers and its share of unhandled rejections. */
  dispose(): void {
    this.timers.clear();
    this.tasks.clear();
    running.delete(this);
    if (running.size === 0) {
      process.removeListener('unhandledRejection', onRejection);
      for (const listener of otherListeners) process.on('unhandledRejection', listener);
    }
  }

  /** Whether a promise is one of this context's. */
  owns(promise: Promise<unknown>): boolean {
    return promise instanceof this.realm.Promise;
  }

  /** An unhandled rejection of the context, as Hermes' tracker reports it. */
  unhandled(reason: unknown): void {
    this.trackRejection?.(reason);
  }

  /**
   * Native work that calls into the bundle: a throw reaches React Native's global handler as
   * fatal, as a throw in a timer or an event handler does on a device.
   */
  private guarded(work: () => unknown): void {
    try {
      work();
    } catch (error) {
      const utils = (this.realm as unknown as { ErrorUtils?: { getGlobalHandler(): Fn } })
        .ErrorUtils;
      if (utils === undefined) throw error;
      utils.getGlobalHandler()(error, true);
    }
  }

  private schedule(fn: Fn, ms: unknown, args: unknown[], every = false): number {
    const id = this.nextTimer++;
    const delay = Math.max(0, Number(ms) || 0);
    this.timers.set(id, { id, at: this.clock + delay, fn, args, every: every ? delay : undefined });
    return id;
  }

  private installGlobals(realm: Realm, runtime: Record<string, object>): void {
    const crossing = this.crossing;
    const host = (name: string, fn: Fn) => {
      (realm as unknown as Record<string, unknown>)[name] = fn;
    };
    const turboModule = (name: string): object | null => {
      if (!this.turboModules.has(name)) {
        const module = this.platform.turboModule(name) ?? runtime[name] ?? null;
        this.calls.push(`TurboModule ${name}${module === null ? ' (none)' : ''}`);
        this.turboModules.set(name, module && hostObject(crossing, name, module));
      }
      return this.turboModules.get(name)!;
    };
    // The microtask and idle-callback modules are the runtime's own queues.
    const microtasks = {
      queueMicrotask: (callback: Fn) =>
        void Promise.resolve().then(() => this.guarded(() => callback())),
    };
    const idleCallbacks = {
      requestIdleCallback: (callback: Fn) =>
        this.schedule(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1, []),
      cancelIdleCallback: (id: number) => void this.timers.delete(id),
    };
    const queues: Record<string, object> = {
      NativeMicrotasksCxx: microtasks,
      NativeIdleCallbacksCxx: idleCallbacks,
      NativeDOMCxx: this.fabric.dom,
    };
    const expoModules = new realm.Object() as Record<string, unknown>;
    const expo = { ...expoRuntimeModules(this.device), ...this.platform.expoModules };
    for (const [name, module] of Object.entries(expo)) {
      Object.defineProperty(expoModules, name, {
        enumerable: true,
        configurable: true,
        get: () => {
          const made = hostObject(crossing, name, module);
          Object.defineProperty(expoModules, name, { value: made, enumerable: true });
          this.calls.push(`expo.modules ${name}`);
          return made;
        },
      });
    }
    Object.assign(realm, {
      global: realm,
      RN$Bridgeless: true,
      __turboModuleProxy: (name: string) => {
        if (name in queues) {
          this.calls.push(`TurboModule ${name}`);
          return queues[name];
        }
        return turboModule(name);
      },
      // The legacy modules' registry, which in bridgeless mode is the TurboModules' interop.
      nativeModuleProxy: new realm.Proxy(new realm.Object(), {
        get: (_target, name) => (typeof name === 'string' ? turboModule(name) : undefined),
      }),
      nativeFabricUIManager: this.fabric.uiManager,
      nativeRuntimeScheduler: this.runtimeScheduler(),
      expo: { modules: expoModules },
      // Hermes' own: text codecs, and the tracker of rejections nobody waits for.
      TextEncoder,
      TextDecoder,
      HermesInternal: {
        hasPromise: () => true,
        enablePromiseRejectionTracker: ({
          onUnhandled,
        }: {
          onUnhandled: (id: number, rejection: unknown) => void;
        }) => {
          this.trackRejection = (rejection) => {
            this.device.rejections.push(rejection);
            this.guarded(() => onUnhandled(0, rejection));
          };
        },
      },
      nativeLoggingHook: (message: string, level: number) =>
        void this.logs.push({ level, message }),
    });
    host('RN$registerCallableModule', (name, factory) => {
      this.callable.set(name as string, factory as () => Record<string, Fn>);
    });
    host('setTimeout', (fn, ms, ...args) => this.schedule(fn as Fn, ms, args));
    host('setInterval', (fn, ms, ...args) => this.schedule(fn as Fn, ms, args, true));
    host('clearTimeout', (id) => void this.timers.delete(id as number));
    host('clearInterval', (id) => void this.timers.delete(id as number));
    host('requestAnimationFrame', (fn) =>
      this.schedule(() => (fn as Fn)(this.clock), FRAME_MS - (this.clock % FRAME_MS), []),
    );
    host('cancelAnimationFrame', (id) => void this.timers.delete(id as number));
    // Counts the modules Metro defines and how many have run.
    let define: Fn | undefined;
    Object.defineProperty(realm, '__d', {
      configurable: true,
      get: () => define,
      set: (metroDefine: Fn) => {
        define = (factory, ...rest) => {
          this.modulesDefined += 1;
          let ran = false;
          const count = () => {
            if (!ran) this.modulesEvaluated += 1;
            ran = true;
          };
          return metroDefine(
            function (this: unknown, ...args: unknown[]) {
              count();
              return (factory as Fn).apply(this, args);
            },
            ...rest,
          );
        };
      },
    });
  }
}

/** Lets every queued microtask and promise reaction run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));
