import { registerRootComponent } from 'expo';
import { Component, type ErrorInfo, type ReactElement, type ReactNode, useEffect } from 'react';
import { useSyncExternalStore } from 'react';

import { firstFrame } from './platform/firstFrame';

/** Told of every error raised while the interface renders, with React's component stack. */
export type RenderErrorHook = (error: unknown, componentStack: string) => void;

let renderErrorHook: RenderErrorHook | null = null;

/** Render errors reach this hook; React has already printed them to the console. */
export function setRenderErrorHook(hook: RenderErrorHook): void {
  renderErrorHook = hook;
}

interface BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

/** Stops a render error at this point of the tree and hands it to the render error hook. */
export class RenderErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    firstFrame.failed();
    renderErrorHook?.(error, info.componentStack ?? '');
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

let rootElement: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// How long the cover waits for the app to say its frame has settled.
export const FIRST_FRAME_LIMIT_MS = 1_000;

/** The registered root: shows nothing, under the cover, until `runApp` hands it the app. */
export function RootHost() {
  const element = useSyncExternalStore(
    subscribe,
    () => rootElement,
    () => rootElement,
  );
  useEffect(() => {
    if (element === null) return;
    // A frame that never settles still shows, a moment later.
    const limit = setTimeout(() => firstFrame.reveal(), FIRST_FRAME_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [element]);
  return element === null ? null : (
    <RenderErrorBoundary fallback={null}>{element}</RenderErrorBoundary>
  );
}

let bound = false;

/** Registers the root host, synchronously, as React Native requires, and keeps the splash up. */
export function ensureBindings(): void {
  if (bound) return;
  bound = true;
  firstFrame.hold();
  registerRootComponent(RootHost);
}

/** Hands the app's root component to the root host; it renders on the toolkit's next frame. */
export function runApp(element: ReactElement): void {
  rootElement = element;
  for (const listener of listeners) listener();
}
