// The local agent's tie to the dashboard page: every local task is cancelled
// when the page leaves, dies or is destroyed, and the window's close can be
// held until the agent has stopped.

/** The parts of the dashboard page's webContents the lifecycle listens to. */
export interface LifecyclePage {
  on(event: 'did-start-navigation', listener: (details: { readonly isMainFrame: boolean }) => void): unknown;
  on(event: 'render-process-gone', listener: () => void): unknown;
  on(event: 'destroyed', listener: () => void): unknown;
}

/** The parts of the main window a held close uses. */
export interface LifecycleWindow {
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): unknown;
  close(): void;
}

export interface LifecycleAgent {
  cancelAll(): Promise<unknown>;
  stop(): Promise<void>;
}

export interface LifecycleOptions {
  /** Hold the window's close until the agent has stopped (default true). */
  manageClose?: boolean;
}

/**
 * Cancels every local task when the dashboard page leaves (a main-frame
 * navigation, same-document ones included), dies or is destroyed: a task's
 * answer would have no page left to reach.
 */
export function attachLocalAgentLifecycle(
  window: LifecycleWindow,
  page: LifecyclePage,
  agent: LifecycleAgent,
  options: LifecycleOptions = {},
): void {
  const cancelAll = (): void => {
    try {
      agent.cancelAll().catch(() => undefined);
    } catch {
      // Nothing to undo: the page is going either way.
    }
  };
  page.on('did-start-navigation', (details) => {
    if (details.isMainFrame) cancelAll();
  });
  page.on('render-process-gone', cancelAll);
  page.on('destroyed', cancelAll);

  if (options.manageClose === false) return;
  let stopping = false;
  let stopped = false;
  window.on('close', (event) => {
    if (stopped) return;
    event.preventDefault();
    if (stopping) return;
    stopping = true;
    let stop: Promise<void>;
    try {
      stop = agent.stop();
    } catch {
      stopping = false;
      return;
    }
    stop.then(
      () => {
        stopped = true;
        window.close();
      },
      () => {
        // The next close request starts over.
        stopping = false;
      },
    );
  });
}
