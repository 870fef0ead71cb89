// <Focus>: puts a focus node into the tree below the nearest enclosing one, so key events
// that its descendants do not handle bubble up to it.

import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { FocusNode } from './focus.ts';

const ParentFocus = createContext<FocusNode | null>(null);

export function Focus({
  node,
  autofocus = false,
  children,
}: {
  node: FocusNode;
  autofocus?: boolean;
  children?: ReactNode;
}) {
  const parent = useContext(ParentFocus);
  if (node.parent !== parent && parent !== node) node.parent = parent;
  useEffect(() => {
    if (autofocus) node.requestFocus();
    return () => {
      if (node.parent === parent) node.parent = null;
    };
  }, [node, parent, autofocus]);
  return <ParentFocus.Provider value={node}>{children}</ParentFocus.Provider>;
}
