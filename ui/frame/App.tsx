import { AppShell } from "./AppShell.js";
import { RenderFailureBoundary } from "./gates/RenderFailureBoundary.js";

export function App() {
  return (
    <RenderFailureBoundary>
      <AppShell />
    </RenderFailureBoundary>
  );
}
