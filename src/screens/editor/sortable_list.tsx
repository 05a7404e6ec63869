import { KeyboardSensor, MouseSensor, TouchSensor, useSensor, useSensors, type Announcements, type UniqueIdentifier } from '@dnd-kit/core';
import { sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { Box } from '@mui/material';
import { faDrag } from '../../core/strings';

// What the reorderable lists (page arrangement, merge order) share.

/** The reorderable list reports the drop position counted before the row is taken out. */
export function dropIndex(oldIndex: number, overIndex: number): number {
  return oldIndex < overIndex ? overIndex + 1 : overIndex;
}

/** A mouse drag after a few pixels, a long press on touch, and the keyboard from a focused handle. */
export function useReorderSensors() {
  return useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 450, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
}

/**
 * Persian announcements and instructions for a reorderable list; `ids` are its items in order and
 * `noun` names one ("صفحه "), so an item is read by its position, never by its path.
 */
export function dragAccessibility(ids: readonly UniqueIdentifier[], noun: string) {
  const name = (id: UniqueIdentifier | undefined) => `${noun}${ids.indexOf(id ?? '') + 1}`;
  const announcements: Announcements = {
    onDragStart: ({ active }) => faDrag.picked(name(active.id)),
    onDragOver: ({ active, over }) => (over ? faDrag.over(name(active.id), name(over.id)) : faDrag.overNothing(name(active.id))),
    onDragEnd: ({ active, over }) => (over ? faDrag.dropped(name(active.id), name(over.id)) : faDrag.droppedNowhere(name(active.id))),
    onDragCancel: ({ active }) => faDrag.cancelled(name(active.id)),
  };
  return { announcements, screenReaderInstructions: { draggable: faDrag.instructions } };
}

export type SortableHandle = ReturnType<typeof useSortableRow>['handle'];

/** Props for a sortable row and its handle, and the row's lifted look while dragged. */
export function useSortableRow(id: string) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  // Pointer and touch pick the row up anywhere; the keyboard only from the handle,
  // so Space on the row's buttons still presses them.
  const { onKeyDown, ...pointer } = (listeners ?? {}) as Record<string, (e: unknown) => void>;
  return {
    row: { ref: setNodeRef, ...pointer, style: { transform: CSS.Translate.toString(transform), transition } },
    rowSx: {
      position: 'relative',
      zIndex: isDragging ? 2 : 'auto',
      boxShadow: isDragging ? '0 6px 18px rgba(0,0,0,0.18)' : 'none',
      touchAction: 'manipulation',
      userSelect: 'none',
    } as const,
    handle: { ref: setActivatorNodeRef, ...attributes, onKeyDown },
  };
}

export function DragHandle({ handle, label, testId }: { handle: SortableHandle; label: string; testId: string }) {
  return (
    <Box
      {...handle}
      aria-label={label}
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 48, minHeight: 48, flexShrink: 0, color: 'text.disabled', cursor: 'grab', borderRadius: 1 }}
    >
      <DragIndicatorIcon />
    </Box>
  );
}
