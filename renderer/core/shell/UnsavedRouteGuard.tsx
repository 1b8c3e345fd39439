// Leaving a page (a link, the palette, the menu, browser back) while a form holds changes asks
// the kit's one question first. Changes of the query alone are a page's own (a dialog opening or
// closing through "?new=1"), unless they come from back or forward.
import { useEffect, useRef, useState } from 'react';
import { useBlocker, type BlockerFunction } from 'react-router';
import { hasUnsaved, onUnsavedChange, releaseUnsaved } from '../busy';
import { DiscardPrompt } from '../kit/Dialog';

export const leavesUnsaved: BlockerFunction = ({ currentLocation, nextLocation, historyAction }) => {
  if (!hasUnsaved()) return false;
  if (currentLocation.pathname !== nextLocation.pathname) return true;
  return historyAction === 'POP' && currentLocation.search !== nextLocation.search;
};

export function UnsavedRouteGuard() {
  const blocker = useBlocker(leavesUnsaved);
  const blocked = blocker.state === 'blocked';
  const [asking, setAsking] = useState(false);
  const proceed = useRef(blocker.proceed);
  proceed.current = blocker.proceed;
  useEffect(() => {
    if (!blocked) {
      setAsking(false);
      return undefined;
    }
    // A form that closed itself on the way (saved, then moved on) leaves nothing to ask about.
    const goOnWhenClean = () => {
      if (hasUnsaved()) return false;
      proceed.current?.();
      return true;
    };
    if (goOnWhenClean()) return undefined;
    setAsking(true);
    return onUnsavedChange(() => void goOnWhenClean());
  }, [blocked]);
  return (
    <DiscardPrompt
      open={blocked && asking}
      onKeep={() => blocker.reset?.()}
      onDiscard={() => {
        // Releasing leaves no form unsaved, which lets the navigation go on (once).
        releaseUnsaved();
        if (blocker.state === 'blocked') blocker.proceed();
      }}
    />
  );
}
