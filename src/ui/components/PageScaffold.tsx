import type { ReactNode } from "react";
import { IconButton } from "./IconButton";

/** A pushed full screen: a title bar with a back button, and a scrolling body. */
export function PageScaffold({ title, onBack, actions, children, dataKey }: {
  title: ReactNode;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
  dataKey?: string;
}) {
  return (
    <div className="rivla-page" data-key={dataKey}>
      <header className="rivla-app-bar">
        <IconButton icon="arrow_back" label="Tillbaka" onClick={onBack} dataKey="rivla-page-back" />
        <h1 className="rivla-app-bar-title rivla-ellipsis">{title}</h1>
        {actions}
      </header>
      <div className="rivla-page-body">{children}</div>
    </div>
  );
}
