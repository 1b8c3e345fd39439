// Leaving a page (a link, the palette, the menu, browser back) while a form holds changes asks
// the kit's one question first. Changes of the query alone are a page's own (a dialog opening or
// closing through "?new=1"), unless they come from back or forward.
import { useEffect, useRef, useState } from 'react';
import { useBlocker, type BlockerFunction } from 'react-router';
import { hasUnsaved, onUnsavedChange, releaseUnsaved } from '../../core/busy';
import { DiscardPrompt } from '../../core/kit/Dialog';

export const leavesUnsaved: BlockerFunction = ({ currentLocation, nextLocation, historyAction }) => {
  if (!hasUnsaved()) return false;
  if (currentLocation.pathname !== nextLocation.pathname) return true;
  return historyAction === 'POP' && currentLocation.search !== nextLocation.search;
};

export function UnsavedRouteGuard() {
  const blocker = useBlocker(leavesUnsaved);
  const blocked = blocker.state === 'blocked';
  const [asking, setAsking] = useState(false);
  // The blocker of this very render, so a late listener never moves on a navigation that has
  // already gone on or been called off.
  const current = useRef(blocker);
  current.current = blocker;
  const moving = useRef(false);
  const goOn = () => {
    const now = current.current;
    if (moving.current || now.state !== 'blocked') return;
    moving.current = true;
    now.proceed();
  };
  useEffect(() => {
    if (!blocked) {
      moving.current = false;
      setAsking(false);
      return undefined;
    }
    // A form that closed itself on the way (saved, then moved on) leaves nothing to ask about.
    if (!hasUnsaved()) {
      goOn();
      return undefined;
    }
    setAsking(true);
    let done = false;
    const off = onUnsavedChange(() => {
      if (done || hasUnsaved()) return;
      done = true;
      goOn();
    });
    return () => {
      done = true;
      off();
    };
  }, [blocked]);
  return (
    <DiscardPrompt
      open={blocked && asking}
      onKeep={() => {
        if (current.current.state === 'blocked') current.current.reset();
      }}
      onDiscard={() => {
        setAsking(false);
        // Releasing leaves no form unsaved, which lets the navigation go on, once.
        releaseUnsaved();
        goOn();
      }}
    />
  );
}
