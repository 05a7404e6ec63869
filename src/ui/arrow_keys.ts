import type { KeyboardEvent } from 'react';

// Right to left: the left arrow goes to the next item.
const STEP: Record<string, number> = { ArrowLeft: 1, ArrowDown: 1, ArrowRight: -1, ArrowUp: -1 };

/** Arrow keys on a tab list or radio group move to the next item and choose it, as native radios do. */
export function onArrowKeys(role: 'tab' | 'radio') {
  return (e: KeyboardEvent<HTMLElement>) => {
    const items = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(`[role=${role}]`));
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (at < 0 || items.length === 0) return;
    let next: number;
    if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else if (e.key in STEP) next = (at + STEP[e.key] + items.length) % items.length;
    else return;
    e.preventDefault();
    items[next].focus();
    items[next].click();
  };
}
