// Keeps a screen that failed to load or render from taking the whole window down.
import { Component, type ReactNode } from "react";

interface State {
  failed: boolean;
}

export class ScreenBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  render() {
    if (this.state.failed) {
      return (
        <p className="notice" role="alert">
          This screen could not be opened. Reload DAVLO to try again.
        </p>
      );
    }
    return this.props.children;
  }
}
