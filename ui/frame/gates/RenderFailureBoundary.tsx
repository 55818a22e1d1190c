import { Component, type ErrorInfo, type ReactNode } from "react";
import { PRODUCT_NAME } from "../../text/product-name.js";

interface BoundaryState {
  failure: Error | null;
}

/**
 * The window's last line of defence: once drawing any screen fails, a plain page in English
 * (whatever the language) with the failure and a restart that reloads the page.
 */
export class RenderFailureBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The background copies the window's console errors into the start-up log.
    console.error("Kivo POS renderer failed to render", error, info.componentStack ?? "");
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return (
      <main className="render-failure" lang="en" dir="ltr">
        <section className="gate-card">
          <h1>{PRODUCT_NAME} could not display this screen</h1>
          <p>The error has been recorded. Restart the screen to try again.</p>
          <details>
            <summary>Technical details</summary>
            <pre>{failure.message}</pre>
          </details>
          <button type="button" className="button" onClick={() => window.location.reload()}>
            Restart {PRODUCT_NAME}
          </button>
        </section>
      </main>
    );
  }
}
