// Fabric's UI manager as the bundle's renderer calls it: shadow nodes made, cloned and committed
// per surface, and the event handler through which the native side delivers touches and events.

/** A shadow node as the native side holds it: its props as copied across, its children. */
export interface ShadowNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: ShadowNode[];
  /** The renderer's handle for this node, which events are delivered to. */
  instanceHandle: unknown;
}

type EventHandler = (target: unknown, type: string, payload: unknown) => void;

export interface FabricHooks {
  /** The bundle's props as the native side reads them (copied out of the bundle). */
  copy: (props: unknown) => Record<string, unknown>;
  /** A native view of this name fails to be made: the renderer receives the error. */
  fails?: (viewName: string) => Error | null;
  /** Each commit of a surface, after it is the one on screen. */
  committed?: (rootTag: number, nodes: ShadowNode[]) => void;
  called?: (name: string) => void;
}

/** Fabric's discrete and continuous event priorities, as the native side numbers them. */
const DISCRETE = 2;
const CONTINUOUS = 8;
const DEFAULT = 32;
const IDLE = 536870912;

export function createFabric(hooks: FabricHooks) {
  const surfaces = new Map<number, ShadowNode[]>();
  let handler: EventHandler | null = null;
  let priority = DEFAULT;
  const commits: number[] = [];
  const clone = (node: ShadowNode, changes: Partial<ShadowNode>): ShadowNode => ({
    ...node,
    children: [...node.children],
    ...changes,
  });
  const merge = (node: ShadowNode, diff: unknown) => ({ ...node.props, ...hooks.copy(diff) });
  /** `methods`, each function of it telling `hooks.called` of every call, as `module.name`. */
  const namedAll = <T extends Record<string, unknown>>(module: string, methods: T): T =>
    Object.fromEntries(
      Object.entries(methods).map(([name, value]) => [
        name,
        typeof value === 'function'
          ? (...args: unknown[]) => {
              hooks.called?.(`${module}.${name}`);
              return (value as (...args: unknown[]) => unknown)(...args);
            }
          : value,
      ]),
    ) as T;

  const methods = {
    createNode: (
      tag: number,
      viewName: string,
      _rootTag: number,
      props: unknown,
      instanceHandle: unknown,
    ): ShadowNode => {
      const failure = hooks.fails?.(viewName);
      if (failure) throw failure;
      return { tag, viewName, props: hooks.copy(props), children: [], instanceHandle };
    },
    cloneNode: (node: ShadowNode) => clone(node, {}),
    cloneNodeWithNewChildren: (node: ShadowNode) => clone(node, { children: [] }),
    cloneNodeWithNewProps: (node: ShadowNode, diff: unknown) =>
      clone(node, { props: merge(node, diff) }),
    cloneNodeWithNewChildrenAndProps: (node: ShadowNode, diff: unknown) =>
      clone(node, { children: [], props: merge(node, diff) }),
    createChildSet: (_rootTag: number): ShadowNode[] => [],
    appendChild: (parent: ShadowNode, child: ShadowNode) => void parent.children.push(child),
    appendChildToSet: (set: ShadowNode[], child: ShadowNode) => void set.push(child),
    completeRoot: (rootTag: number, set: ShadowNode[]) => {
      surfaces.set(rootTag, set);
      commits.push(rootTag);
      hooks.committed?.(rootTag, set);
    },
    registerEventHandler: (eventHandler: EventHandler) => {
      handler = eventHandler;
    },
    measure: (node: ShadowNode, callback: (...frame: number[]) => void) =>
      domMethods.measure(node, callback),
    measureInWindow: (node: ShadowNode, callback: (...frame: number[]) => void) =>
      domMethods.measureInWindow(node, callback),
    measureLayout: (
      node: ShadowNode,
      relative: ShadowNode,
      fail: () => void,
      done: (...frame: number[]) => void,
    ) => domMethods.measureLayout(node, relative, fail, done),
    getBoundingClientRect: () => frame,
    setIsJSResponder: () => {},
    dispatchCommand: () => {},
    sendAccessibilityEvent: () => {},
    configureNextLayoutAnimation: () => {},
    setNativeProps: () => {},
    findShadowNodeByTag_DEPRECATED: () => null,
    compareDocumentPosition: () => 0,
    unstable_DefaultEventPriority: DEFAULT,
    unstable_DiscreteEventPriority: DISCRETE,
    unstable_ContinuousEventPriority: CONTINUOUS,
    unstable_IdleEventPriority: IDLE,
    unstable_getCurrentEventPriority: () => priority,
  };
  // Every call the renderer makes into Fabric is one into the native side, and counted as such.
  const uiManager = namedAll('nativeFabricUIManager', methods);

  // Layout is the native side's: every view is laid out over the whole window.
  const frame = [0, 0, 411, 914];
  /** React Native's DOM module, which reads the committed shadow nodes. */
  const domMethods = {
    linkRootNode: (rootTag: number, instanceHandle: unknown) => ({ rootTag, instanceHandle }),
    measure: (_node: unknown, callback: (...frame: number[]) => void) =>
      callback(...frame, frame[0]!, frame[1]!),
    measureInWindow: (_node: unknown, callback: (...frame: number[]) => void) => callback(...frame),
    measureLayout: (
      _node: unknown,
      _relative: unknown,
      _fail: () => void,
      done: (...frame: number[]) => void,
    ) => done(...frame),
    getBoundingClientRect: () => frame,
    isConnected: () => true,
    getTagName: (node: ShadowNode) => node.viewName,
    getTextContent: (node: ShadowNode) => textOf(node),
    hasPointerCapture: () => false,
    setPointerCapture: () => {},
    releasePointerCapture: () => {},
  };
  const dom = namedAll('NativeDOMCxx', domMethods);

  return {
    uiManager,
    dom,
    /** What is on screen for a surface: its committed nodes. */
    surface: (rootTag: number): ShadowNode[] => surfaces.get(rootTag) ?? [],
    /** How many commits each surface has had, in order. */
    commits,
    /** Delivers a native event to a node, as Fabric's event dispatcher does. */
    dispatch(node: ShadowNode, type: string, payload: unknown, discrete = true) {
      if (handler === null) throw new Error('The renderer registered no event handler');
      priority = discrete ? DISCRETE : CONTINUOUS;
      try {
        handler(node.instanceHandle, type, payload);
      } finally {
        priority = DEFAULT;
      }
    },
  };
}

/** Every node of a tree, depth first, with the chain of its ancestors. */
export function* walk(
  nodes: ShadowNode[],
  ancestors: ShadowNode[] = [],
): Generator<{ node: ShadowNode; ancestors: ShadowNode[] }> {
  for (const node of nodes) {
    yield { node, ancestors };
    yield* walk(node.children, [...ancestors, node]);
  }
}

/** The text a Text view shows: its raw text children, joined. */
export function textOf(node: ShadowNode): string {
  if (node.viewName === 'RCTRawText') return String(node.props.text ?? '');
  return node.children.map(textOf).join('');
}
